import type { OpenTabNews } from './TabNews.types';

const CHANNEL_NAME = 'zelto-tab-news';

interface Channel {
  onmessage: ((event: { data?: unknown }) => void) | null;
  postMessage(message: unknown): void;
}

type ChannelConstructor = new (name: string) => Channel;

/** The browser's BroadcastChannel: a message reaches the site's other tabs, not the one that posted it. */
export const openTabNews: OpenTabNews = (onNews) => {
  const Ctor = (globalThis as { BroadcastChannel?: ChannelConstructor }).BroadcastChannel;
  if (typeof Ctor !== 'function') return null;
  let channel: Channel;
  try {
    channel = new Ctor(CHANNEL_NAME);
  } catch {
    return null;
  }
  channel.onmessage = (event) => {
    if (typeof event.data === 'string') onNews(event.data);
  };
  return {
    post: (text) => {
      try {
        channel.postMessage(text);
      } catch {
        // the other tabs learn of it at their next change or reload
      }
    },
  };
};
