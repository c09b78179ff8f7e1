/**
 * What every route and real-time handler shares: the database, the settings
 * and the services built from them. One per server instance.
 */
import type { Server as SocketServer } from 'socket.io';
import type { Db } from './db/database.ts';
import type { HousesRepo } from './db/houses-repo.ts';
import type { UsersRepo } from './db/users.ts';
import type { Geocoder } from './geocoder.ts';
import type { Settings } from './settings.ts';
import type { TokenService } from './tokens.ts';

export interface AppContext {
  db: Db;
  settings: Settings;
  geocoder: Geocoder;
  users: UsersRepo;
  houses: HousesRepo;
  tokens: TokenService;
  /** The real-time server once attached (see realtime/index.ts); null under app.inject() tests. */
  io: SocketServer | null;
}
