// Every endpoint family of the server, one module each. A family adds itself with one line.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import * as health from './health';
import * as state from './state';
import * as events from './events';
import * as auth from './auth';
import * as users from './users';
import * as security from './security';
import * as support from './support';
import * as subscribe from './subscribe';
import * as paybindings from './paybindings';
import * as wallet from './wallet';
import * as orders from './orders';
import * as admin from './admin';
import * as ai from './ai';
import * as market from './market';
import * as stripe from './stripe';
import * as community from './community';
import * as points from './points';
import * as consoleSession from './console';

export interface RouteModule {
  register(app: FastifyInstance, ctx: ServerContext): void;
}

export const routeModules: RouteModule[] = [
  health,
  state,
  events,
  auth,
  users,
  security,
  support,
  subscribe,
  paybindings,
  wallet,
  // After the wallet: its push step settles an order's payment before the order road's runs.
  orders,
  admin,
  ai,
  stripe,
  market,
  community,
  points,
  consoleSession,
];
