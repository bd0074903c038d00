// App entry. The sync engine comes first, so every write from the start is recorded;
// loading the shared state then opens the secrets and the language table, so start-up
// finds the account readable and `t` ready.
import './core/sync';
import { boot } from './core/boot';

boot();
