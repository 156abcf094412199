/** The debug log: free text lines at verbose or error level. */
export interface LogConfig {
  /** Whether verbose lines are written. */
  verbose: boolean;
  /** Longer lines are written in pieces of this many characters; 0 for no limit. */
  maxLen: number;
}

const config: LogConfig = { verbose: true, maxLen: 0 };

export type LogSink = (level: "v" | "e", line: string) => void;

const consoleSink: LogSink = (level, line) => {
  if (level === "e") console.error(line);
  else console.log(line);
};

let sink = consoleSink;

function write(level: "v" | "e", message: unknown): void {
  const text = typeof message === "string" ? message : String(message);
  if (config.maxLen <= 0 || text.length <= config.maxLen) {
    sink(level, text);
    return;
  }
  for (let i = 0; i < text.length; i += config.maxLen)
    sink(level, text.slice(i, i + config.maxLen));
}

export const log = {
  /** Verbose line; dropped while verbose lines are off. */
  v(message: unknown): void {
    if (config.verbose) write("v", message);
  },
  /** Error line; always written. */
  e(message: unknown): void {
    write("e", message);
  },
  init(options: Partial<LogConfig>): void {
    Object.assign(config, options);
  },
  config(): Readonly<LogConfig> {
    return { ...config };
  },
  /** Tests capture the lines here. */
  setSink(next: LogSink | undefined): void {
    sink = next ?? consoleSink;
  },
};
