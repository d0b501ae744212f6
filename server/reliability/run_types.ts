// What every check of the suite is given: the counts of this run, its certificate, its seed and
// the tally it adds its findings to.
import type { Tally } from './report.ts';
import type { Certificate } from './servers.ts';

export interface Sizes {
  loadAccounts: number;
  loadClients: number;
  loadSeconds: number;
  raceRounds: number;
  crashes: number;
  crashWriters: number;
  /** hostile cases of the JSON and form kinds, shared out over the kinds by weight */
  hostileCases: number;
  hostileWorkers: number;
  /** stalled connections held open while the rest of the hostile input runs */
  stalledConnections: number;
  isolationPairs: number;
  processes: number;
  processClients: number;
  processSeconds: number;
  /** the sign-in flood: addresses, sign-ins each sends at once, and waves of them `signInFloodWaveMs` apart */
  signInFloodAddresses: number;
  signInFloodPerAddress: number;
  signInFloodWaves: number;
  signInFloodWaveMs: number;
  /** the spread guesses: addresses, and guesses each sends at the owner's name */
  spreadGuessAddresses: number;
  spreadGuessesPerAddress: number;
  /** tasks of 10 kB on the board that the clients of the large-reply attack read */
  largeReplyTasks: number;
  largeReplyClients: number;
  largeReplySeconds: number;
  /** how long the second user's times are taken before the attack */
  largeReplyBaselineSeconds: number;
  largeReplyWorkers: number;
  /** changes of one task with a fresh Idempotency-Key each */
  keptReplyWrites: number;
  /** readers of the large board with brotli that never read, from three addresses */
  brotliReaders: number;
  /** runs of the app's model test of devices and a server (none: the app's tests run it), and their longest */
  modelRuns: number;
  modelSteps: number;
}

export interface Run {
  tally: Tally;
  sizes: Sizes;
  certificate: Certificate;
  seed: number;
}
