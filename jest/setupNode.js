// Node project: nothing global beyond __DEV__ (set in jest.config.js).
