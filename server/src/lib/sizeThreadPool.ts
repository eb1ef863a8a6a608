// Imported first by the processes that serve sign-ins, before anything can start the pool.
import { sizeThreadPool } from './threadPool.ts';

sizeThreadPool();
