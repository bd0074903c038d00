// The page's module: the shared state opens the secrets and the language table first
// (top-level await in `state`), so start-up finds the account readable and `t` ready.
import { wire } from './app';
import { boot } from './core/boot';

wire();
boot();
