// The page's module. The sync engine comes first, so every write from the start is
// recorded; the shared state then opens the secrets and the language table (top-level
// await in `state`), so start-up finds the account readable and `t` ready.
import './core/sync';
import { wire } from './app';
import { boot } from './core/boot';

wire();
boot();
