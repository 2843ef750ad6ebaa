import { createRegistry, type DescFile, type DescMethod } from "@bufbuild/protobuf";
import { file_nolva_testing_v1_echo } from "../../src/gen/nolva/testing/v1/echo_pb";
import { tesmarProtocolFiles } from "../../src/gen/tesmar-protocol-files";

/**
 * Every generated protocol file whose services the page may call over the bridge. A call for a
 * service not listed here is refused.
 */
const bridgedProtoFiles: readonly DescFile[] = [file_nolva_testing_v1_echo, ...tesmarProtocolFiles];

const registry = createRegistry(...bridgedProtoFiles);

/** The method by its service's full type name and its proto name ("Echo"), or undefined. */
export function findBridgedMethod(serviceTypeName: string, methodName: string): DescMethod | undefined {
  return registry.getService(serviceTypeName)?.methods.find((method) => method.name === methodName);
}
