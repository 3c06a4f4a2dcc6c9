import type { OpenTabNews } from './TabNews.types';

/** A device runs one copy of the app: there is no other tab to tell. */
export const openTabNews: OpenTabNews = () => null;
