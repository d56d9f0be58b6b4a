// socket.io-client runs unchanged on Android and in the browser.
import { io } from 'socket.io-client';
import type { SocketFactory } from './socketPort';

// forceNew: each run of the engine owns its own connection instead of sharing a cached manager.
export const createSocket: SocketFactory = (url, options) => io(url, { ...options, forceNew: true });
