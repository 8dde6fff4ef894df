/**
 * Tells when the device may have got its network back. Only a hint: the sender treats it as a
 * kick and lets the next reply decide whether the backend is reachable.
 */
export interface NetworkPort {
  /** Calls `onConnected` each time a connection comes up; returns the way to stop. */
  onConnected(onConnected: () => void): () => void;
}
