// The appender base: its own filters and thresholds, the buffer of held-back items, the batch, and the hand-over
// of full batches to the sender that each kind of appender supplies.
import { isLoggingAllowed, isMessageAllowed } from "./filters.ts";
import { DEBUG_LEVEL, INFO_LEVEL } from "./levels.ts";
import type { LibraryCore } from "./library-core.ts";
import { APPENDER_OPTIONS, applyOptions } from "./option-names.ts";
import type { Appender as AppenderType, AppenderClass, AppenderOptions, Level, LogItem as LogItemType, Sender } from "./types.ts";

/**
 * One log entry; its fields are written in this order in an upload.
 * @internal
 */
export class LogItem implements LogItemType {
  declare l: Level;
  declare m: string;
  declare n: string;
  declare t: number;

  constructor(l: Level, m: string, n: string, t: number) {
    this.l = l;
    this.m = m;
    this.n = n;
    this.t = t;
  }
}

/**
 * Defines the Appender type of one library.
 * @internal
 */
export function defineAppender(core: LibraryCore): AppenderClass {
  return class Appender implements AppenderType {
    declare appenderName: string;
    declare sendItems: Sender;
    declare level: Level | undefined;
    declare sendWithBufferLevel: Level | undefined;
    declare keepInBufferLevel: Level | undefined;
    declare bufferSize: number | undefined;
    declare batchSize: number | undefined;
    declare buffer: LogItemType[];
    declare batchBuffer: LogItemType[];
    declare userAgentRegex: string | undefined;
    declare clientAddressRegex: string | undefined;
    declare disallow: string | undefined;

    constructor(name: string, sendItems: Sender) {
      this.appenderName = name;
      this.sendItems = sendItems;
      this.level = INFO_LEVEL;
      this.sendWithBufferLevel = DEBUG_LEVEL;
      this.keepInBufferLevel = DEBUG_LEVEL;
      this.bufferSize = 2;
      this.batchSize = 1;
      this.buffer = [];
      this.batchBuffer = [];
      this.userAgentRegex = undefined;
      this.clientAddressRegex = undefined;
      this.disallow = undefined;
    }

    setOptions(options: AppenderOptions): this {
      applyOptions(APPENDER_OPTIONS, options, this);
      const size = this.bufferSize;
      // The oldest items stay. A fractional size keeps its whole part and one of 0 or less empties the buffer,
      // as the logging path treats them.
      if (size !== undefined && size < this.buffer.length) this.buffer.length = size > 0 ? Math.floor(size) : 0;
      return this;
    }

    log(_levelName: string, _msg: string | null, _meta: object, _callback: () => void, level: Level, finalString: string, loggerName: string): void {
      if (!isLoggingAllowed(core, this.userAgentRegex, this.clientAddressRegex)) return;
      if (!isMessageAllowed(this.disallow, finalString)) return;
      // Every comparison is strict, and one with a threshold that has no value is false: a message at a threshold
      // passes it, and a removed threshold never holds a message back.
      if (level < (this.keepInBufferLevel as Level)) return;
      const item = new LogItem(level, finalString, loggerName, core.env.now());
      const buffer = this.buffer;
      if (level < (this.level as Level)) {
        if ((this.bufferSize as number) > 0) {
          buffer.push(item);
          if (buffer.length > (this.bufferSize as number)) buffer.shift();
        }
        return;
      }
      const batch = this.batchBuffer;
      if (!(level < (this.sendWithBufferLevel as Level)) && buffer.length > 0) {
        for (let i = 0; i < buffer.length; i++) batch.push(buffer[i]!);
        while (buffer.length > 0) buffer.pop();
      }
      batch.push(item);
      // Written as "not below" so that a removed batchSize sends every batch at once, as a size of 1 does,
      // rather than letting the batch grow without end.
      if (!(batch.length < (this.batchSize as number))) this.sendBatch();
    }

    sendBatch(): void {
      const batch = this.batchBuffer;
      if (batch.length === 0) return;
      const library = core.sk;
      const allowance = library.maxMessages;
      if (allowance !== undefined) {
        if (allowance < 1) return;
        // The whole batch is counted and sent, even past the allowance.
        library.maxMessages = allowance - batch.length;
      }
      this.sendItems(batch);
      // Emptied item by item: the list keeps its storage for the next batch, where setting its length to 0
      // would give it up and the next push would allocate anew.
      while (batch.length > 0) batch.pop();
    }
  };
}
