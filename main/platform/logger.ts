// One logger per module: a named writer to the process's standard error.
export interface Logger {
  /** Written only when TALLUMO_DEBUG is set in the environment. */
  debug(message: string, ...details: unknown[]): void;
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

export function createLogger(module: string): Logger {
  const line = (level: string, message: string, details: unknown[]) =>
    console.error(`${new Date().toISOString()} ${level} [${module}] ${message}`, ...details);
  return {
    debug: (message, ...details) => {
      if (process.env.TALLUMO_DEBUG) line('debug', message, details);
    },
    info: (message, ...details) => line('info', message, details),
    warn: (message, ...details) => line('warn', message, details),
    error: (message, ...details) => line('error', message, details),
  };
}
