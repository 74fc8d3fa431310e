// What a submission in the search bar comes to, decided without a DOM: the "请输入搜索关键词" toast,
// an event for the result list, or the "搜索提示" question about a recognised (or unrecognised)
// share link. The bar draws the answer; a failed short link ends the submission with no outcome.
import { classifyShareText, type ShareTextOutcome } from '../../common/share_link.ts';
import { KStrings } from '../../config/strings.ts';
import { Types, type QueryType } from '../../config/types.ts';
import { SongListEvent } from '../../event/song_list_event.ts';

export const SEARCH_DIALOG_TITLE = '搜索提示';
export const CONTINUE_SEARCH = '继续搜索';
export const CONFIRM_PARSE = '确认解析';
export const PARSE_FAILED = '解析出错,请尝试搜索功能';

const MESSAGES: Partial<Record<number, string>> = {
  [Types.songList]: '检测到输入内容为歌单信息，是否解析？',
  [Types.album]: '检测到输入内容为专辑信息，是否解析？',
  [Types.song]: '检测到输入内容为单曲信息，是否解析？',
};

export interface ConfirmAction {
  label: string;
  /** What the button posts; null posts nothing. Every button closes the dialog. */
  event: SongListEvent | null;
}

export interface Confirmation {
  title: string;
  message: string;
  actions: ConfirmAction[];
}

export type Submission =
  | { kind: 'toast'; message: string }
  | { kind: 'event'; event: SongListEvent }
  | { kind: 'confirm'; confirmation: Confirmation }
  /** A short link that could not be resolved: the request layer has said so, nothing follows. */
  | { kind: 'none' };

/** The question for a link whose kind and identifier are known (`sendEvent`'s dialog). */
export function confirmationFor(id: string, text: string, type: number): Confirmation {
  const known = id !== '' ? MESSAGES[type] : undefined;
  const search: ConfirmAction = {
    label: CONTINUE_SEARCH,
    event: new SongListEvent(text, Types.search),
  };
  if (known === undefined) {
    return {
      title: SEARCH_DIALOG_TITLE,
      message: PARSE_FAILED,
      actions: [search, { label: KStrings.cancel, event: null }],
    };
  }
  return {
    title: SEARCH_DIALOG_TITLE,
    message: known,
    actions: [search, { label: CONFIRM_PARSE, event: new SongListEvent(id, type as QueryType) }],
  };
}

/** `submitSearch`: an empty text, a plain keyword, or a text with a link. */
export async function submitSearch(
  text: string,
  classify: (text: string) => Promise<ShareTextOutcome> = classifyShareText,
): Promise<Submission> {
  if (text.length === 0) return { kind: 'toast', message: KStrings.searchTips };
  let outcome: ShareTextOutcome;
  try {
    outcome = await classify(text);
  } catch (e) {
    console.error('short link not resolved:', e);
    return { kind: 'none' };
  }
  if (outcome.kind === 'keyword') {
    return { kind: 'event', event: new SongListEvent(text, Types.search) };
  }
  return { kind: 'confirm', confirmation: confirmationFor(outcome.id, text, outcome.type) };
}

/** Lets only the first of several presses through (a double tap on a closing dialog). */
export function once(action: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    action();
  };
}
