/*
 * Checks the assistant's tool registry in three places that must agree: the table that fixes names
 * and order, the declarations, and the list the loaded UI module exposes. A harness started once
 * supplies that live list, while the table and declarations are imported directly. The tests only
 * read the registry and run no tool, so they don't depend on each other's order.
 */
import Ajv from 'ajv';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOOL_TABLE } from '../../../app/renderer/js/lib/agent-tools/catalogue.ts';
import { TOOL_DECLARATIONS } from '../../../app/renderer/js/lib/agent-tools/declarations.ts';
import { startToolHarness, type ToolHarness } from './harness.ts';

let h: ToolHarness;
beforeAll(async () => {
  h = await startToolHarness();
});
afterAll(() => h.close());

describe('the registry', () => {
  it('lists the 50 tools in their fixed order, 22 reading and 28 writing', () => {
    const list = h.tools.list();
    // The first element of a table row is the tool's name. Order is compared too, so moving a row
    // in one place only fails here.
    expect(list.map((t: any) => t.name)).toEqual(TOOL_TABLE.map((r) => r[0]));
    expect(list).toHaveLength(50);
    expect(list.filter((t: any) => t.mutates === false)).toHaveLength(22);
    expect(new Set(list.map((t: any) => t.name)).size).toBe(50);
  });

  it('every tool of the table has its own declaration', () => {
    // Both sides are sorted, so only a missing or surplus declaration fails, not its position.
    expect(Object.keys(TOOL_DECLARATIONS).sort()).toEqual(TOOL_TABLE.map((r) => r[0]).sort());
  });

  it('offers only the tools whose permission is exactly true', () => {
    // The string 'true' and the number 1 are truthy but grant nothing.
    const defs = h.tools.definitions({ read_points: true, add_points: 'true', manage_seats: 1 });
    expect(defs.map((d: any) => d.function.name)).toEqual(['point_records_query']);
  });

  it('every declared schema is a valid JSON schema a provider accepts', () => {
    // Strict mode makes Ajv throw on unknown keywords, and `strictRequired` on a required name
    // missing from `properties`. Plain Ajv would let the latter pass.
    const ajv = new Ajv({ strict: true, strictRequired: true, allErrors: true });
    for (const t of h.tools.list()) {
      expect(t.parameters.type, t.name).toBe('object');
      expect(t.parameters.additionalProperties, t.name).toBe(false);
      expect(() => ajv.compile(t.parameters), t.name).not.toThrow();
      expect(typeof t.description === 'string' && t.description.length > 0, t.name).toBe(true);
      for (const [k, p] of Object.entries<any>(t.parameters.properties ?? {})) {
        // A property either has no description or a text the model can read.
        if ('description' in p)
          expect(typeof p.description === 'string' && p.description.length > 0, `${t.name}.${k}`).toBe(true);
      }
    }
  });
});
