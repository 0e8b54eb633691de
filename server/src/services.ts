import type { ServerConfig } from './config';
import type { Vocabulary } from './vocabulary';

/** What the endpoints share: built once per server. */
export interface Services {
  readonly config: ServerConfig;
  readonly vocabulary: Vocabulary;
}
