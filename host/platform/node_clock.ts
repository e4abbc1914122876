/** Node's clock is the shared system clock over the global timers. */
export { SystemClock as NodeClock } from '../../src/platform/system_clock';
