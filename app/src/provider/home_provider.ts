// The main screen's current tab.
import { ChangeNotifier } from './notifier.ts';

export class HomeProvider extends ChangeNotifier {
  /** 0 search, 1 downloads, 2 settings. */
  currentIndex = 0;

  changeIndex(index: number): void {
    this.currentIndex = index;
    this.notifyListeners();
  }
}
