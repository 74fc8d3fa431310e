// The update dialog: the release notes and three ways on ("加入QQ群", "退出", "打开微信"). No button
// closes it and it refuses the back key and outside taps; it lives until the app ends.
import { appConfig } from '../../config/app_config.ts';
import { KStrings } from '../../config/strings.ts';
import { VersionUtil, type VersionAnswer, type VersionContext } from '../../common/version_util.ts';
import { exitAppNow } from '../toolkit/exit_gate.tsx';
import { showDialog } from '../toolkit/overlay.tsx';
import styles from './update_dialog.module.css';

export function UpdateDialog(props: { answer: VersionAnswer }) {
  const { answer } = props;
  return (
    <div className={styles.box}>
      <div className={styles.title}>{KStrings.versionUpdate}</div>
      {/* Text only: markup in the notes stays text. */}
      <div className={styles.content}>{answer.content}</div>
      <div className={styles.actions}>
        <button
          type="button"
          className={styles.button}
          onClick={() => VersionUtil.joinGroup(answer)}
        >
          {KStrings.joinQQGroup}
        </button>
        <button type="button" className={styles.button} onClick={() => exitAppNow(0)}>
          {KStrings.exit}
        </button>
        <button
          type="button"
          className={styles.button}
          onClick={() => void VersionUtil.openWechat(appConfig().wechatHandle)}
        >
          {KStrings.openWechat}
        </button>
      </div>
    </div>
  );
}

/** Shows the update dialog over whatever is on screen. */
export const updateDialogContext: VersionContext = {
  showUpdateDialog(answer) {
    void showDialog<never>(() => <UpdateDialog answer={answer} />, { dismissible: false });
  },
};
