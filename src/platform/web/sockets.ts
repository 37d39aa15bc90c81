import type { WebSocketLike, WebSockets } from '../types';

/**
 * The browser's WebSocket cannot set upgrade headers, so the bearer header never reaches the
 * server and the transport's one-time query-token fallback is what authenticates.
 */
export const browserSockets: WebSockets = {
  supportsHeaders: false,
  open(url): WebSocketLike {
    // The DOM socket has exactly these members; only its handler types are narrower.
    return new WebSocket(url) as unknown as WebSocketLike;
  },
};
