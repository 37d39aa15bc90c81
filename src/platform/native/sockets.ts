import type { WebSocketLike, WebSockets } from '../types';

// React Native's WebSocket takes upgrade headers as a third constructor argument.
type RnWebSocket = new (url: string, protocols: string[] | null, options: { headers: Record<string, string> }) => WebSocketLike;

export const nativeSockets: WebSockets = {
  supportsHeaders: true,
  open: (url, headers) => new (WebSocket as unknown as RnWebSocket)(url, null, { headers }),
};
