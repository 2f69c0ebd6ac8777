// The state of the relay hosted on this computer, as the main process reports
// it to the page with every change.

export type HostedRelayStatus = 'off' | 'unavailable' | 'starting' | 'running' | 'failed';

/** The last check of the path to the internet: whether the account service answered, and from which local address. */
export interface InternetResult {
  reachable: boolean;
  via: string | null;
  checkedAt: number;
}

export interface HostedRelayState {
  status: HostedRelayStatus;
  /** While running: the relay's API on this computer's loopback. */
  apiUrl: string | null;
  /** While running: the address the rest of the house can use, when there is one. */
  lanUrl: string | null;
  /** While running: the last internet check, or null before the first. */
  internet: InternetResult | null;
  /** The child's process id while a child exists. */
  pid: number | null;
  /** A finished sentence the page shows as it is, or null. */
  reason: string | null;
  /** The relay's last output lines, oldest first. */
  log: string[];
  /** When the relay became running, in milliseconds, or null. */
  since: number | null;
  /** Deaths seen since the application started. */
  restarts: number;
}
