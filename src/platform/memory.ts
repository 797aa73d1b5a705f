export * from "./memory/memory";
