import type { FastifyInstance } from 'fastify';
import type { Selectable } from 'kysely';
import type { GeneratorsTable } from '../db/types.js';
import { newId } from '../db/ids.js';
import { requireGenerator, requireOwner, visibleGeneratorIds } from '../auth/guard.js';
import { body, idParams, int, nullableStr, str } from '../http/schema.js';
import { atLeast, optionalText, requiredText } from '../http/rules.js';

export function generatorJson(g: Pick<Selectable<GeneratorsTable>, 'id' | 'name' | 'address' | 'capacityAmps' | 'status'>) {
  return { id: g.id, name: g.name, address: g.address, capacityAmps: g.capacityAmps, status: g.status };
}

const generatorBody = body({ name: str, address: nullableStr, capacityAmps: int });
type GeneratorBody = { name: string; address: string | null; capacityAmps: number };

function readBody(b: GeneratorBody) {
  return {
    name: requiredText(b.name, 'name'),
    address: optionalText(b.address),
    capacityAmps: atLeast(b.capacityAmps, 0, 'capacityAmps'),
  };
}

export async function generatorsRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.get('/generators', async (request) => {
    const ids = await visibleGeneratorIds(db, request.auth);
    if (ids.length === 0) return [];
    const rows = await db
      .selectFrom('generators')
      .selectAll()
      .where('orgId', '=', request.auth.orgId)
      .where('id', 'in', ids)
      .orderBy('id')
      .execute();
    return rows.map(generatorJson);
  });

  app.post<{ Body: GeneratorBody }>('/generators', { schema: { body: generatorBody } }, async (request, reply) => {
    requireOwner(request.auth);
    const v = readBody(request.body);
    const row = {
      id: newId(),
      orgId: request.auth.orgId,
      ...v,
      status: 'Active',
      createdAt: app.clock().toISOString(),
    };
    await db.insertInto('generators').values(row).execute();
    reply.status(201);
    return generatorJson(row);
  });

  app.put<{ Params: { id: string }; Body: GeneratorBody }>(
    '/generators/:id',
    { schema: { params: idParams, body: generatorBody } },
    async (request) => {
      const gen = await requireGenerator(db, request.auth, request.params.id);
      requireOwner(request.auth);
      const v = readBody(request.body);
      await db.updateTable('generators').set(v).where('id', '=', gen.id).where('orgId', '=', request.auth.orgId).execute();
      return generatorJson({ ...gen, ...v });
    },
  );
}
