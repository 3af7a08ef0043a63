// The reply schemas of the wire: every route has one, it writes exactly what JSON.stringify
// writes for records of its shape, and nothing beside its named members gets out.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import Fastify from 'fastify';
import type { TSchema } from '@sinclair/typebox';
import { getSchema, IMAGE_ROUTE, MESSAGES, postSchema, SERVICE_ROUTES } from '../src/wire.ts';
import { makeApp } from './helpers.ts';

type Json = null | boolean | number | string | Json[] | { [member: string]: Json };
type Schema = { type?: string | string[]; properties?: Record<string, Schema>; items?: Schema; enum?: Json[] };

const ROUTES = { ...MESSAGES, ...SERVICE_ROUTES };

/** What a careless handler might leave on a record: none of it may reach the wire. */
const STRAY = { passwordHash: '$argon2id$v=19$m=19456', tokenHash: 'ab'.repeat(32), accountId: 7 };

/** Member names that must never be part of a reply record. */
const SECRET_NAMES = /password|hash|salt|fcm|push/i;

// Texts JSON writers are known to differ on (see replies.test.ts), and other awkward values.
const TEXTS = ['', 'say "hi" \\ back\\nslash\t\u0001\u001f\u2028 😀 \ud800 <b>&</b>', '0', 'null'];
const INTEGERS = [0, 1, -3, 9007199254740991];

/** A value of `schema`'s shape; `variant` picks among awkward choices, null included where allowed. */
function sample(schema: Schema, variant: number): { value: Json; sent: Json } {
  const types = Array.isArray(schema.type) ? schema.type : [schema.type];
  const type = types.includes('null') && variant % 2 === 0 ? 'null' : types.find((t) => t !== 'null');
  switch (type) {
    case 'null':
      return { value: null, sent: null };
    case 'boolean':
      return { value: variant % 2 === 1, sent: variant % 2 === 1 };
    case 'integer': {
      const n = schema.enum ? (schema.enum[variant % schema.enum.length] as number) : INTEGERS[variant % INTEGERS.length]!;
      return { value: n, sent: n };
    }
    case 'string': {
      const s = TEXTS[variant % TEXTS.length]!;
      return { value: s, sent: s };
    }
    case 'array': {
      const items = schema.items!;
      // A reply without records always has an empty list.
      if (Object.keys(items.properties ?? {}).length === 0) return { value: [], sent: [] };
      const made = [0, 1, 2].map((i) => sample(items, variant + i));
      return { value: made.map((m) => m.value), sent: made.map((m) => m.sent) };
    }
    case 'object': {
      const value: Record<string, Json> = {};
      const sent: Record<string, Json> = {};
      // Stray members first and last, so that neither position lets one through.
      Object.assign(value, STRAY);
      for (const [name, member] of Object.entries(schema.properties ?? {})) {
        const made = sample(member, variant);
        value[name] = made.value;
        sent[name] = made.sent;
      }
      Object.assign(value, { secret: 'do not send' });
      return { value, sent };
    }
    default:
      throw new Error(`no sample for schema ${JSON.stringify(schema)}`);
  }
}

/** Every member name of every object schema under `schema`. */
function memberNames(schema: Schema): string[] {
  const own = Object.keys(schema.properties ?? {});
  const nested = [...Object.values(schema.properties ?? {}), ...(schema.items ? [schema.items] : [])].flatMap(memberNames);
  return [...own, ...nested];
}

function responsesOf(name: keyof typeof ROUTES): Record<string, TSchema> {
  const route = ROUTES[name];
  return (route.method === 'POST' ? postSchema(route) : getSchema(route)).response;
}

describe('reply schemas', () => {
  it('name no secret member', () => {
    for (const name of Object.keys(ROUTES) as (keyof typeof ROUTES)[]) {
      for (const [status, schema] of Object.entries(responsesOf(name))) {
        const found = memberNames(schema as Schema).filter((member) => SECRET_NAMES.test(member));
        assert.deepEqual(found, [], `${name} ${status}`);
      }
    }
  });

  it('write every reply as JSON.stringify does and drop members they do not name', async () => {
    const app = Fastify();
    const payloads = new Map<string, Json>();
    for (const name of Object.keys(ROUTES) as (keyof typeof ROUTES)[]) {
      for (const status of Object.keys(responsesOf(name))) {
        const url = `/${name}/${status}`;
        const route = ROUTES[name];
        const schema = route.method === 'POST' ? postSchema(route) : getSchema(route);
        app.get(url, { schema: { response: schema.response } }, async (_req, reply) => {
          reply.code(status === '4xx' ? 409 : status === '5xx' ? 500 : 200);
          return payloads.get(url);
        });
      }
    }
    for (const name of Object.keys(ROUTES) as (keyof typeof ROUTES)[]) {
      for (const [status, schema] of Object.entries(responsesOf(name))) {
        const url = `/${name}/${status}`;
        for (const variant of [0, 1, 2, 3]) {
          const { value, sent } = sample(schema as Schema, variant);
          payloads.set(url, value);
          const res = await app.inject({ method: 'GET', url });
          assert.equal(res.body, JSON.stringify(sent), `${name} ${status}, variant ${variant}`);
        }
      }
    }
    await app.close();
  });
});

describe('routes', () => {
  it('are the wire and the service routes, each with its reply schemas', async () => {
    const t = await makeApp();
    const routes = new Map<string, unknown>();
    const app = Fastify();
    app.addHook('onRoute', (route) => {
      for (const method of [route.method].flat()) routes.set(`${method} ${route.url}`, route.schema?.response);
    });
    // The routes the service declares, collected on a bare instance the way buildApp declares them.
    const { memberRoutes } = await import('../src/routes/member.ts');
    const { couponRoutes } = await import('../src/routes/coupon.ts');
    const { notificationRoutes } = await import('../src/routes/notification.ts');
    const { devRoutes } = await import('../src/routes/dev.ts');
    const { serviceRoutes } = await import('../src/routes/service.ts');
    const { healthRoutes, StoreWatch } = await import('../src/health.ts');
    healthRoutes(app, new StoreWatch(t.storage, t.app.log), t.life);
    serviceRoutes(app, t.ctx);
    memberRoutes(app, t.ctx);
    couponRoutes(app, t.ctx);
    notificationRoutes(app, t.ctx);
    devRoutes(app, t.ctx);
    await app.ready();
    const expected = [...Object.values(ROUTES), IMAGE_ROUTE].map((r) => `${r.method} /${r.path}`).sort();
    // Fastify adds HEAD beside every GET.
    const declared = [...routes.keys()].filter((r) => !r.startsWith('HEAD ')).sort();
    assert.deepEqual(declared, expected);
    for (const [route, response] of routes) assert.ok(response, `${route} has reply schemas`);
    await app.close();
  });

  it("of the built service are those, the console's and the password links' pages, and nothing else", async () => {
    const t = await makeApp({ devMode: true });
    await t.app.ready();
    // Fastify prints its routes as a tree: each level indented four more, its path the parents' and its own.
    const declared: string[] = [];
    const parents: string[] = [];
    for (const line of t.app.printRoutes({ commonPrefix: false }).split('\n')) {
      const m = /^(.*?)[├└]── (\S+)(?: \(([^)]+)\))?$/.exec(line);
      if (!m) continue;
      const depth = m[1]!.length / 4;
      parents.length = depth;
      const route = parents.join('') + m[2]!;
      parents.push(m[2]!);
      for (const method of m[3]?.split(', ') ?? []) declared.push(`${method} ${route}`);
    }
    // The pages of the mailed password links are HTML for a browser, /metrics Prometheus's text: not messages of the app.
    const app = declared
      .filter((r) => !/^(HEAD|OPTIONS) /.test(r) && !/^\S+ \/console(\/|\*|$)/.test(r) && !/^(GET|POST) \/password-(reset|set)$/.test(r) && r !== 'GET /metrics')
      .sort();
    assert.ok(declared.includes('GET /metrics'));
    for (const page of ['password-reset', 'password-set']) assert.ok(declared.includes(`GET /${page}`) && declared.includes(`POST /${page}`), page);
    assert.ok(declared.includes('POST /console/api/offers/:id/disable'), 'the tree is read whole');
    const expected = [...Object.values(ROUTES), IMAGE_ROUTE].map((r) => `${r.method} /${r.path}`).sort();
    assert.deepEqual(app, expected);
  });
});
