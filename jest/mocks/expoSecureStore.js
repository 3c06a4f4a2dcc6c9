// Node tests never use the device store; this keeps imports of it harmless.
const data = new Map();
module.exports = {
  getItemAsync: async (k) => (data.has(k) ? data.get(k) : null),
  setItemAsync: async (k, v) => void data.set(k, v),
  deleteItemAsync: async (k) => void data.delete(k),
};
