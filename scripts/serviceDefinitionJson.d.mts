/*
 * Types for the build helpers that describe a .proto file as JSON.
 */
import type protobuf from "protobufjs";

export function serviceDefinitionJson(text: string): { proto: string; root: protobuf.INamespace };
export function writeServiceDefinitionJson(proto: string, file: string): void;
