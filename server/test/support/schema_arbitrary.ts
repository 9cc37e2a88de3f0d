import fc from "fast-check";

/** A JSON Schema as it stands in the dereferenced API document. */
export interface JsonSchema {
  type?: string | string[];
  const?: unknown;
  enum?: unknown[];
  anyOf?: JsonSchema[];
  oneOf?: JsonSchema[];
  allOf?: JsonSchema[];
  properties?: Record<string, JsonSchema>;
  required?: string[];
  patternProperties?: Record<string, JsonSchema>;
  additionalProperties?: boolean | JsonSchema;
  items?: JsonSchema;
  minItems?: number;
  maxItems?: number;
  minimum?: number;
  maximum?: number;
  minLength?: number;
  maxLength?: number;
  pattern?: string;
  format?: string;
}

// Enough to reach every rule, small enough to keep a run short.
const MAX_TEXT = 40;
const MAX_ITEMS = 4;
const INT32 = 2 ** 31 - 1;

function textArbitrary(schema: JsonSchema): fc.Arbitrary<string> {
  const minLength = schema.minLength ?? 0;
  const maxLength = Math.max(minLength, Math.min(schema.maxLength ?? MAX_TEXT, MAX_TEXT));
  if (schema.pattern !== undefined) {
    const limit = schema.maxLength ?? Number.POSITIVE_INFINITY;
    return fc.stringMatching(new RegExp(schema.pattern)).filter((text) => [...text].length <= limit);
  }
  return fc.oneof(
    fc.string({ minLength, maxLength }),
    fc.string({ minLength, maxLength, unit: "grapheme" }),
    fc.constantFrom(
      ...["", " ", "0", "-1", "2026-12-20", "每天读书", "a\u0000b"].filter(
        (text) => text.length >= minLength && text.length <= maxLength,
      ),
    ),
  );
}

function numberArbitrary(schema: JsonSchema, integer: boolean): fc.Arbitrary<number> {
  const min = schema.minimum ?? (integer ? -INT32 : -1e9);
  const max = schema.maximum ?? (integer ? INT32 : 1e9);
  const edges = [min, max, 0, 1, -1].filter((value) => value >= min && value <= max);
  const any = integer
    ? fc.integer({ min, max })
    : fc.double({ min, max, noNaN: true, noDefaultInfinity: true });
  return fc.oneof(
    any,
    fc.integer({ min: Math.max(min, -100), max: Math.min(max, 100) }),
    fc.constantFrom(...edges),
  );
}

/** Values that the schema allows, from the edges as well as the middle of each range. */
export function schemaArbitrary(schema: JsonSchema): fc.Arbitrary<unknown> {
  if (schema.const !== undefined) return fc.constant(schema.const);
  if (schema.enum !== undefined) return fc.constantFrom(...schema.enum);
  const members = schema.anyOf ?? schema.oneOf;
  if (members !== undefined) return fc.oneof(...members.map(schemaArbitrary));
  if (schema.allOf !== undefined) {
    // TypeBox writes compositions out as one object; an allOf here is a shared base at most.
    return schemaArbitrary(Object.assign({}, ...schema.allOf));
  }
  const type = Array.isArray(schema.type) ? schema.type[0] : schema.type;
  switch (type) {
    case "null":
      return fc.constant(null);
    case "boolean":
      return fc.boolean();
    case "integer":
      return numberArbitrary(schema, true);
    case "number":
      return numberArbitrary(schema, false);
    case "string":
      return textArbitrary(schema);
    case "array":
      return fc.array(schemaArbitrary(schema.items ?? {}), {
        minLength: schema.minItems ?? 0,
        maxLength: Math.max(schema.minItems ?? 0, Math.min(schema.maxItems ?? MAX_ITEMS, MAX_ITEMS)),
      });
    case "object":
      return objectArbitrary(schema);
    default:
      return fc.jsonValue({ maxDepth: 2 });
  }
}

function objectArbitrary(schema: JsonSchema): fc.Arbitrary<unknown> {
  const patterned = Object.values(schema.patternProperties ?? {})[0];
  if (schema.properties === undefined && patterned !== undefined) {
    return fc.dictionary(textArbitrary({ maxLength: 24 }), schemaArbitrary(patterned), {
      maxKeys: MAX_ITEMS,
    });
  }
  const properties = schema.properties ?? {};
  const shapes = Object.fromEntries(
    Object.entries(properties).map(([name, value]) => [name, schemaArbitrary(value)]),
  );
  return fc.record(shapes, { requiredKeys: (schema.required ?? []).filter((name) => name in properties) });
}
