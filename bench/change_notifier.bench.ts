/*
 * Times notifyListeners with listeners that do nothing, so the figure is the cost of the dispatch.
 */
import { ChangeNotifier } from '../src/application/change_notifier';
import { medianMs, type BenchEntry } from './bench';

export const notifierBench: BenchEntry = {
  name: 'change notifier',
  async run() {
    const notifier = new ChangeNotifier();
    for (let i = 0; i < 100; i++) notifier.addListener(() => undefined);
    const ms = await medianMs(5, () => {
      for (let i = 0; i < 10_000; i++) notifier.notifyListeners();
    });
    // ms covers 10,000 rounds: 5 ms gives 0.5 µs for one round of 100 listeners.
    return [{ name: 'notify 100 listeners', median: (ms * 1000) / 10_000, unit: 'µs', digits: 3 }];
  },
};
