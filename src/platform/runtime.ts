export interface Runtime {
  // True inside the platform's sandbox client, where Health Connect is not reachable and demo
  // glucose data stands in for it.
  isSandboxClient(): boolean;
}
