// Each user's own AI service as they last uploaded it: endpoint, model and capabilities in the
// clear, the key sealed like the platform's provider keys. The key is read back only by code
// that calls the user's service for them; replies and logs learn only whether one is set.
import type { ServerContext } from '../context';
import type { Sql } from '../sql';
import { sealerFor, type Sealer } from './keys';
import { checkAiKey, checkEndpoint, checkModel, trimEndpoint } from '../../src/design/aiEndpoint';

export const CAPABILITIES_MAX = 20;

export interface EndpointConfig {
  endpoint: string;
  apiKey: string;
  model: string;
  capabilities: string[];
}

type Rec = Record<string, unknown>;

/** A configuration from an upload, or the reason it is refused. An empty endpoint clears the record. */
export function endpointConfigOf(body: unknown): { ok: true; config: EndpointConfig } | { ok: false; error: string } {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return { ok: false, error: 'endpoint 配置必須是對象' };
  const b = body as Rec;
  const endpoint = typeof b.endpoint === 'string' ? trimEndpoint(b.endpoint) : '';
  if (b.endpoint !== undefined && typeof b.endpoint !== 'string') return { ok: false, error: 'endpoint 地址無效' };
  if (endpoint) {
    const c = checkEndpoint(endpoint);
    if (!c.ok) return c;
  }
  const key = checkAiKey(b.apiKey);
  if (!key.ok) return key;
  const model = checkModel(b.model);
  if (!model.ok) return model;
  const caps = b.capabilities === undefined ? [] : b.capabilities;
  if (!Array.isArray(caps) || caps.length > CAPABILITIES_MAX || caps.some((c) => typeof c !== 'string' || c.length > 40)) {
    return { ok: false, error: 'capabilities 必須是能力名稱列表' };
  }
  return {
    ok: true,
    config: {
      endpoint,
      apiKey: typeof b.apiKey === 'string' ? b.apiKey : '',
      model: typeof b.model === 'string' ? b.model : '',
      capabilities: caps as string[],
    },
  };
}

export class EndpointStore {
  private readonly sealer: Sealer;
  private readonly sql: Sql;

  constructor(ctx: ServerContext) {
    this.sealer = sealerFor(ctx);
    this.sql = ctx.sql;
    const table = (int: string) => `CREATE TABLE ai_user_endpoints (
        user_id TEXT PRIMARY KEY,
        endpoint TEXT NOT NULL,
        model TEXT NOT NULL,
        capabilities TEXT NOT NULL,
        sealed_key TEXT NOT NULL,
        updated_at ${int} NOT NULL
      )`;
    void ctx.migrateSql('ai_user_endpoints', [{ sqlite: table('INTEGER'), postgres: table('BIGINT') }]);
  }

  async save(userId: string, config: EndpointConfig): Promise<void> {
    if (!config.endpoint && !config.apiKey) {
      await this.sql.run('DELETE FROM ai_user_endpoints WHERE user_id = ?', [userId]);
      return;
    }
    const sealed = config.apiKey ? this.sealer.seal(config.apiKey) : '';
    await this.sql.run(
      `INSERT INTO ai_user_endpoints (user_id, endpoint, model, capabilities, sealed_key, updated_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET endpoint = excluded.endpoint, model = excluded.model,
         capabilities = excluded.capabilities, sealed_key = excluded.sealed_key, updated_at = excluded.updated_at`,
      [userId, config.endpoint, config.model, JSON.stringify(config.capabilities), sealed, Date.now()],
    );
  }

  /** The stored record with its key opened; null when the user has none. */
  async read(userId: string): Promise<EndpointConfig | null> {
    const row = await this.sql.get<{ endpoint: string; model: string; capabilities: string; sealed_key: string }>(
      'SELECT endpoint, model, capabilities, sealed_key FROM ai_user_endpoints WHERE user_id = ?',
      [userId],
    );
    if (!row) return null;
    let capabilities: string[] = [];
    try {
      const parsed: unknown = JSON.parse(row.capabilities);
      if (Array.isArray(parsed)) capabilities = parsed.filter((c): c is string => typeof c === 'string');
    } catch {
      /* none */
    }
    return { endpoint: row.endpoint, model: row.model, capabilities, apiKey: row.sealed_key ? this.sealer.open(row.sealed_key) ?? '' : '' };
  }

  /** What a reply may say about a user's record. */
  async summary(userId: string): Promise<{ endpoint: string; model: string; capabilities: string[]; hasKey: boolean }> {
    const c = await this.read(userId);
    return { endpoint: c?.endpoint ? 'set' : '', model: c?.model ?? '', capabilities: c?.capabilities ?? [], hasKey: !!c?.apiKey };
  }
}
