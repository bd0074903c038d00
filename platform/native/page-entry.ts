// Runs in the page before any of its scripts; the options come from the line
// that `nativeStandInScript` puts in front of this bundle.
import { installNativeStandIn, type NativeStandInOptions, type StandInWindow } from './stand-in';

const g = globalThis as unknown as StandInWindow & { __tidraNativeOptions?: NativeStandInOptions };
const options = g.__tidraNativeOptions ?? {};
delete g.__tidraNativeOptions;
// A second injection into the same window keeps the first stand-in and its log.
if (!g.__native) installNativeStandIn(g, options);
