import type { TSchema } from "@sinclair/typebox";
import { TypeCompiler } from "@sinclair/typebox/compiler";
import { Value } from "@sinclair/typebox/value";
import type { FastifySchemaCompiler, FastifySchemaValidationError } from "fastify";

export const GENERIC_INVALID_REQUEST = "请求参数错误";

/**
 * Bodies are checked strictly (a number where text belongs is refused, not converted); path and query
 * text is converted to the declared types first. A schema may carry `errorMessage`, the Chinese text
 * shown when that part is missing or malformed.
 */
export const validatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) => {
  const check = TypeCompiler.Compile(schema);
  return (input: unknown) => {
    const value = httpPart === "body" ? input : Value.Convert(schema, input);
    if (check.Check(value)) return { value };
    const first = check.Errors(value).First();
    const custom = (first?.schema as { errorMessage?: unknown } | undefined)?.errorMessage;
    const error: FastifySchemaValidationError = {
      keyword: "typebox",
      schemaPath: "",
      params: {},
      message: typeof custom === "string" ? custom : GENERIC_INVALID_REQUEST,
      instancePath: first?.path ?? "",
    };
    return { error: [error] };
  };
};
