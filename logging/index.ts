// The logging library's public face: the types that site developers use with the page globals SK and Base64,
// and the operations by which the shell makes, reaches and offers the library.
export { Base64 } from "./base64.ts";
export type { Base64Encoder } from "./base64.ts";
export { ALL_LEVEL, DEBUG_LEVEL, ERROR_LEVEL, FATAL_LEVEL, INFO_LEVEL, levelToString, OFF_LEVEL, TRACE_LEVEL, WARN_LEVEL } from "./levels.ts";
export { AMD_MODULE_NAME, CONFIGURE_HOOK, createLibrary, createPageLibrary, hostEnvironment, offerLibrary } from "./setup.ts";
export type {
  Appender,
  AppenderClass,
  AppenderOptions,
  BeforeSend,
  ConsoleAppender,
  ConsoleAppenderClass,
  ConsoleLike,
  Exception,
  ExceptionClass,
  ExceptionRecord,
  HttpAppender,
  HttpAppenderClass,
  HttpAppenderOptions,
  Level,
  Library,
  LibraryEnvironment,
  LibraryOptions,
  LogItem,
  LogItemClass,
  Logger,
  LoggerClass,
  LoggerOptions,
  LogTarget,
  Sender,
  Serializer,
  StringifiedLogObject,
  UploadBody,
  UploadRequest,
} from "./types.ts";
