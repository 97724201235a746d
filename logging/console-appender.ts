// The console appender: writes each item of a batch as one console line, through the output of its level band.
import type { LibraryCore } from "./library-core.ts";
import type { AppenderClass, ConsoleAppender as ConsoleAppenderType, ConsoleAppenderClass, ConsoleLike, LogItem } from "./types.ts";

/** Stands between the date text and the line outside a page. */
export const DATE_SEPARATOR = " - ";

// The date text shows whole seconds, so the last one made serves every item of the same second. At module level,
// so that the page build, which never writes a date, leaves it out with its only use.
let dateSecond = NaN;
let dateText = "";

function dateOf(time: number): string {
  const second = Math.floor(time / 1000);
  if (second !== dateSecond) {
    dateText = new Date(time).toString();
    dateSecond = second;
  }
  return dateText;
}

/**
 * Defines the ConsoleAppender type of one library, on the library's Appender.
 * @internal
 */
export function defineConsoleAppender(core: LibraryCore, Appender: AppenderClass): ConsoleAppenderClass {
  const library = core.sk;
  const env = core.env;
  return class ConsoleAppender extends Appender implements ConsoleAppenderType {
    constructor(name: string) {
      super(name, ConsoleAppender.prototype.sendLogItemsConsole as (items: LogItem[]) => void);
    }

    clog(text: string): void {
      (env.console() as ConsoleLike).log(text);
    }

    cerror(text: string): void {
      const output = env.console();
      if (output !== undefined && typeof output.error === "function") output.error(text);
      else this.clog(text);
    }

    cwarn(text: string): void {
      const output = env.console();
      if (output !== undefined && typeof output.warn === "function") output.warn(text);
      else this.clog(text);
    }

    cinfo(text: string): void {
      const output = env.console();
      if (output !== undefined && typeof output.info === "function") output.info(text);
      else this.clog(text);
    }

    cdebug(text: string): void {
      const output = env.console();
      if (output !== undefined && typeof output.debug === "function") output.debug(text);
      else this.cinfo(text);
    }

    sendLogItemsConsole(items: LogItem[]): void {
      try {
        if (env.console() === undefined) return;
        for (let i = 0; i < items.length; i++) {
          const item = items[i]!;
          let line = item.n + ": " + item.m;
          // Outside a page only: the loader's page build leaves this statement out (server/build/build-app.ts).
          NODE: if (!env.page) line = dateOf(item.t) + DATE_SEPARATOR + line;
          const level = item.l;
          if (level <= library.getDebugLevel()) this.cdebug(line);
          else if (level <= library.getInfoLevel()) this.cinfo(line);
          else if (level <= library.getWarnLevel()) this.cwarn(line);
          else this.cerror(line);
        }
      } catch {
        // A console that fails ends the batch quietly: console lines are diagnostics, never worth a failure.
      }
    }
  };
}
