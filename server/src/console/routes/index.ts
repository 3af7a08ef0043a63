// The operator console's JSON API under /console/api/, separate from the app's wire: one
// plugin per resource, each mirroring the console's page of that resource (console/src/resources).
//
// Lists answer { data: [...], total } and take page (from 1), perPage (up to 100), sort, order
// (ASC or DESC) and their filters in the query string. A refusal answers { message, errors? }
// with a 4xx status, `errors` naming each refused field. Roles: viewer reads; editor also
// changes the club's records; admin also manages operators. Every change is in the audit log.
import type { FastifyInstance } from 'fastify';
import type { Context } from '../../context.ts';
import type { ConsolePlugin } from '../common.ts';
import { PICTURE_TYPES } from '../images.ts';
import audience from './audience.ts';
import alerts from './alerts.ts';
import audit from './audit.ts';
import { consoleHooks } from './autohooks.ts';
import categories from './categories.ts';
import dashboard from './dashboard.ts';
import images from './images.ts';
import merchantImport from './merchantImport.ts';
import members from './members.ts';
import merchants from './merchants.ts';
import news from './news.ts';
import offers from './offers.ts';
import operators from './operators.ts';
import pushJobs from './pushJobs.ts';
import redemptions from './redemptions.ts';
import reports from './reports.ts';
import session from './session.ts';
import twoFactor from './twoFactor.ts';

const RESOURCES: ConsolePlugin[] = [session, twoFactor, dashboard, categories, offers, images, merchants, merchantImport, members, news, audience, pushJobs, redemptions, reports, alerts, audit, operators];

export function consoleApi(app: FastifyInstance, ctx: Context): void {
  void app.register(
    async (api) => {
      // Read up to the service's body limit; the picture upload alone allows more (pictureUpload).
      api.addContentTypeParser(PICTURE_TYPES, { parseAs: 'buffer' }, (_req, body, done) => done(null, body));
      consoleHooks(api, ctx);
      for (const resource of RESOURCES) await api.register(resource, { ctx });
    },
    { prefix: '/console/api' },
  );
}
