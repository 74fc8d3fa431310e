// The search bar's initial text.
import { ChangeNotifier } from './notifier.ts';

export class SearchPageBarProvider extends ChangeNotifier {
  searchKey = '';
}
