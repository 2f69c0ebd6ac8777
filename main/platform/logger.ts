// One logger per module: a named writer to the process's standard error.
export interface Logger {
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

export function createLogger(module: string): Logger {
  const line = (level: string, message: string, details: unknown[]) =>
    console.error(`${new Date().toISOString()} ${level} [${module}] ${message}`, ...details);
  return {
    info: (message, ...details) => line('info', message, details),
    warn: (message, ...details) => line('warn', message, details),
    error: (message, ...details) => line('error', message, details),
  };
}
