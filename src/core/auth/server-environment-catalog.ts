// The definitions live in core/config, below both auth and storage; this keeps the former imports working.
export * from "../config/server-environment-catalog";
