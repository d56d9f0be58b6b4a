import type { FastifyRequest } from 'fastify';
import type { Access } from './access';
import type { Budgets } from './budgets';
import type { CallManager } from './calls/callManager';
import type { Clock } from './clock';
import type { IceServer, ServerConfig } from './config';
import type { Metrics } from './metrics';
import type { BlobFolder } from './media/files';
import type { PushService } from './push';
import type { Realtime } from './realtime/socket';
import type { Sessions } from './session';
import type { Store } from './store';

/** Everything a route plugin needs, built once in buildServer. */
export interface AppContext {
  config: ServerConfig;
  store: Store;
  clock: Clock;
  access: Access;
  media: BlobFolder;
  photos: BlobFolder;
  push: PushService;
  realtime: Realtime;
  calls: CallManager;
  iceServers: IceServer[];
  sessions: Sessions;
  budgets: Budgets;
  metrics: Metrics;
  /** Prefix of the addresses given to clients: `PUBLIC_URL`, or empty for paths on this backend. */
  baseUrl(request: FastifyRequest): string;
  /** This backend's origin as the request reached it; for recognising own addresses only. */
  ownOrigin(request: FastifyRequest): string;
  /**
   * Deletes messages and the media they reference, and tells the parties: the other party
   * when a party deleted it, both when it expired (a group copy: its reader, and the sender once
   * the last copy is gone). `silent` tells nobody.
   */
  removeMessages(ids: string[], byUserId?: string, options?: { silent?: boolean }): Promise<void>;
}

declare module 'fastify' {
  interface FastifyRequest {
    userId: string;
  }
  interface FastifyContextConfig {
    /** Route reachable without a session token. */
    public?: boolean;
  }
}
