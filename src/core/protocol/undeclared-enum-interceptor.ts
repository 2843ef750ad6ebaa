import type { DescMessage, Message } from "@bufbuild/protobuf";
import type { Interceptor } from "@connectrpc/connect";
import { settleUndeclaredEnums } from "./binary-form";

/**
 * A client interceptor that gives every response message the treatment `decodeBinary` gives stored bytes:
 * elements of repeated closed enums that the enum does not declare move to the unknown-field set (protobuf-es
 * leaves them in the list), so they are sent on but never read as values.
 */
export const undeclaredEnumInterceptor: Interceptor = (next) => async (request) => {
  const response = await next(request);
  const output = request.method.output;
  if (!response.stream) {
    settleUndeclaredEnums(output, response.message);
    return response;
  }
  return { ...response, message: settleEach(output, response.message) };
};

async function* settleEach(schema: DescMessage, messages: AsyncIterable<Message>): AsyncIterable<Message> {
  for await (const message of messages) {
    settleUndeclaredEnums(schema, message);
    yield message;
  }
}
