import type { WebSocketLike, WebSockets } from '../types';

/**
 * The browser's WebSocket cannot set upgrade headers; the call socket needs none, its ticket
 * rides in the query.
 */
export const browserSockets: WebSockets = {
  supportsHeaders: false,
  open(url): WebSocketLike {
    // The DOM socket has exactly these members; only its handler types are narrower.
    return new WebSocket(url) as unknown as WebSocketLike;
  },
};
