// Holiday names. Until they land the holidays keep the names WebUntis gave them;
// the loaders and start-up already call in here.

/** Puts the stored holiday names on `holidays` of the shared state. */
export function applyHolidayNames(): void {}

/** Lets the AI name the holidays; completes when the run is over. */
export async function nameHolidaysWithAI(): Promise<void> {}
