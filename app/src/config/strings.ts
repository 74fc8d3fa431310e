// Every fixed user-visible text, the settings option lists, and the setting keys with defaults.
export class KStrings {
  private constructor() {}

  static readonly appName = 'Tonvik';
  static readonly search = '搜索';
  static readonly download = '下载';
  static readonly setting = '设置';
  static readonly searchPlaceholder = '免费音乐，搜你想搜';
  static readonly searchTips = '请输入搜索关键词';
  static readonly chooseDownloadContent = '请选择要下载的内容';
  static readonly chooseDownloadDataContent = '请选择';
  static readonly startDownload = '已加入下载列表';
  static readonly settingPlayerQuality = '在线播放音质';
  static readonly settingDownloadPath = '下载地址';
  static readonly settingFileName = '下载文件名称';
  static readonly settingDownloader = '下载器';
  static readonly settingFeedback = '意见反馈';
  static readonly settingFeedbackGroup = 'QQ群号：';
  static readonly settingVersion = '当前版本';
  static readonly chooseFolder = '请选择一个文件夹';

  // The version check and its update dialog.
  static readonly latestVersion = '已经是最新版本';
  static readonly versionUpdate = '版本更新';
  static readonly joinQQGroup = '加入QQ群';
  static readonly openWechat = '打开微信';
  static readonly copiedPrefix = '已复制：';
  static readonly copiedSuffix = ' ,直接粘贴搜索即可！';
  /** Followed by the handle, when the clipboard took nothing: the user types it in. */
  static readonly copyFailedPrefix = '复制失败，请手动搜索：';

  // The online player's toasts.
  static readonly playerChooseMusic = '请选择需要播放的音乐';
  static readonly playerStarted = '开始播放';
  static readonly playerFailed = '播放失败';
  static readonly playerPaused = '暂停播放';
  static readonly playerPauseFailed = '暂停失败';
  static readonly playerResumed = '恢复播放';
  static readonly playerResumeFailed = '恢复播放失败';
  static readonly playerStopped = '停止播放';
  static readonly playerStopFailed = '停止播放失败';
  // The control's accessible name, by state (our own wording: the control shows no text).
  static readonly playerNameNoSong = '播放器：未选择音乐';
  static readonly playerNamePlaying = '播放器：正在播放，点按暂停，长按停止';
  static readonly playerNamePaused = '播放器：已暂停，点按继续播放';
  static readonly playerNameStopped = '播放器：已停止，点按播放';

  // Labels of the download chooser's entries.
  static readonly downloadButtonNameTryListen = '试听';
  static readonly downloadButtonNameFlac = '无损FLAC';
  static readonly downloadButtonNameApe = '无损APE';
  static readonly downloadButtonName320 = '320 MP3';
  static readonly downloadButtonName192M4a = '192K M4A';
  static readonly downloadButtonName192Ogg = '192K OGG';
  static readonly downloadButtonName128 = '128K MP3';
  static readonly downloadButtonName96 = '96K M4A';
  static readonly downloadButtonName48 = '48K M4A';
  static readonly downloadButtonNameAlbum = '专辑封面';
  static readonly downloadButtonNameLrc = '歌词下载';
  static readonly downloadButtonNameMv = 'MV下载';

  // Option lists: the settings store keeps the position, so the order is part of the format.
  static readonly qualityNameList: readonly string[] = Object.freeze([
    '优先 无损（FLAC）',
    '优先 无损（APE）',
    '优先 320K（MP3）',
    '优先 192K（M4A）',
    '优先 192K（OGG）',
    '优先 128K（MP3）',
    '优先 96K（M4A)',
    '优先 48K（M4A)',
  ]);
  static readonly downloaderList: readonly string[] = Object.freeze(['系统下载', '内置下载']);
  static readonly fileNameList: readonly string[] = Object.freeze([
    '歌手-音乐名',
    '音乐名-歌手',
    '音乐名-歌手-专辑',
    '歌手-音乐名-专辑',
  ]);

  // Setting keys, stored as they stand, and their defaults.
  static readonly onlinePlayerQualitySettingKey = 'onlinePlayerQualitySettingKey';
  static readonly defaultOnlinePlayerQualityIndexSetting = 6;
  static readonly downloaderSettingKey = 'downloaderSetting';
  static readonly defaultDownloaderIndexSetting = 0;
  static readonly fileNameSettingKey = 'fileNameSetting';
  static readonly defaultDownloadFileNameIndexSetting = 1;
  static readonly downloadPathSettingKey = 'downloadPathSetting';
  static readonly defaultDownloadPathSetting = '/storage/em/0/Tonvik/';

  // Texts of the shell's own dialogs and pages.
  static readonly exitTitle = '退出APP?';
  static readonly exitContent = '退出APP会停止下载任务，关闭正在播放的音乐！';
  static readonly cancel = '取消';
  static readonly exit = '退出';
  static readonly exited = 'Tonvik 已退出，可以关闭此页面。';
}
