// The icons no first screen draws, loaded the first time one of them is (see icons.ts).

import IALargeSmall from 'lucide/dist/esm/icons/a-large-small.mjs';
import IActivity from 'lucide/dist/esm/icons/activity.mjs';
import IArrowDownLeft from 'lucide/dist/esm/icons/arrow-down-left.mjs';
import IArrowDown from 'lucide/dist/esm/icons/arrow-down.mjs';
import IArrowUpRight from 'lucide/dist/esm/icons/arrow-up-right.mjs';
import IArrowRight from 'lucide/dist/esm/icons/arrow-right.mjs';
import IArrowUp from 'lucide/dist/esm/icons/arrow-up.mjs';
import IBadge from 'lucide/dist/esm/icons/badge.mjs';
import IBattery from 'lucide/dist/esm/icons/battery.mjs';
import IBellOff from 'lucide/dist/esm/icons/bell-off.mjs';
import IBookOpen from 'lucide/dist/esm/icons/book-open.mjs';
import IBookUser from 'lucide/dist/esm/icons/book-user.mjs';
import ICalendarPlus from 'lucide/dist/esm/icons/calendar-plus.mjs';
import ICamera from 'lucide/dist/esm/icons/camera.mjs';
import IChartBar from 'lucide/dist/esm/icons/chart-bar.mjs';
import IChevronUp from 'lucide/dist/esm/icons/chevron-up.mjs';
import ICircle from 'lucide/dist/esm/icons/circle.mjs';
import ICircleDot from 'lucide/dist/esm/icons/circle-dot.mjs';
import ICircleHelp from 'lucide/dist/esm/icons/circle-question-mark.mjs';
import IClipboardPaste from 'lucide/dist/esm/icons/clipboard-paste.mjs';
import ICloudOff from 'lucide/dist/esm/icons/cloud-off.mjs';
import ICode from 'lucide/dist/esm/icons/code.mjs';
import ICoins from 'lucide/dist/esm/icons/coins.mjs';
import ICopy from 'lucide/dist/esm/icons/copy.mjs';
import IDownload from 'lucide/dist/esm/icons/download.mjs';
import IMusic from 'lucide/dist/esm/icons/eighth-notes.mjs';
import IEllipsis from 'lucide/dist/esm/icons/ellipsis.mjs';
import IEllipsisVertical from 'lucide/dist/esm/icons/ellipsis-vertical.mjs';
import IEyeOff from 'lucide/dist/esm/icons/eye-off.mjs';
import IFile from 'lucide/dist/esm/icons/file.mjs';
import IFileArchive from 'lucide/dist/esm/icons/file-archive.mjs';
import IFileCode from 'lucide/dist/esm/icons/file-code.mjs';
import IFileDown from 'lucide/dist/esm/icons/file-down.mjs';
import IFileSpreadsheet from 'lucide/dist/esm/icons/file-spreadsheet.mjs';
import IFileUp from 'lucide/dist/esm/icons/file-up.mjs';
import IFiles from 'lucide/dist/esm/icons/files.mjs';
import IFlame from 'lucide/dist/esm/icons/flame.mjs';
import IFocus from 'lucide/dist/esm/icons/focus.mjs';
import IFolder from 'lucide/dist/esm/icons/folder.mjs';
import IFilter from 'lucide/dist/esm/icons/funnel.mjs';
import IGhost from 'lucide/dist/esm/icons/ghost.mjs';
import IGift from 'lucide/dist/esm/icons/gift.mjs';
import IGlobe from 'lucide/dist/esm/icons/globe.mjs';
import IGrid from 'lucide/dist/esm/icons/grid-3x3.mjs';
import IGripVertical from 'lucide/dist/esm/icons/grip-vertical.mjs';
import IHardDrive from 'lucide/dist/esm/icons/hard-drive.mjs';
import IHash from 'lucide/dist/esm/icons/hash.mjs';
import IHome from 'lucide/dist/esm/icons/house.mjs';
import IImage from 'lucide/dist/esm/icons/image.mjs';
import IImages from 'lucide/dist/esm/icons/images.mjs';
import IInbox from 'lucide/dist/esm/icons/inbox.mjs';
import IKey from 'lucide/dist/esm/icons/key.mjs';
import IKeyRound from 'lucide/dist/esm/icons/key-round.mjs';
import ILanguages from 'lucide/dist/esm/icons/languages.mjs';
import IList from 'lucide/dist/esm/icons/list.mjs';
import ILoaderCircle from 'lucide/dist/esm/icons/loader-circle.mjs';
import ILocate from 'lucide/dist/esm/icons/locate.mjs';
import ILock from 'lucide/dist/esm/icons/lock.mjs';
import ILogIn from 'lucide/dist/esm/icons/log-in.mjs';
import ILogOut from 'lucide/dist/esm/icons/log-out.mjs';
import IMenu from 'lucide/dist/esm/icons/menu.mjs';
import IMessageSquare from 'lucide/dist/esm/icons/message-square.mjs';
import IMinus from 'lucide/dist/esm/icons/minus.mjs';
import IMicOff from 'lucide/dist/esm/icons/mic-off.mjs';
import IMonitor from 'lucide/dist/esm/icons/monitor.mjs';
import IMoon from 'lucide/dist/esm/icons/moon.mjs';
import INavigation from 'lucide/dist/esm/icons/navigation.mjs';
import IPalette from 'lucide/dist/esm/icons/palette.mjs';
import IPaperclip from 'lucide/dist/esm/icons/paperclip.mjs';
import IScanLine from 'lucide/dist/esm/icons/scan-line.mjs';
import IFolderPlus from 'lucide/dist/esm/icons/folder-plus.mjs';
import ILayout from 'lucide/dist/esm/icons/panels-top-left.mjs';
import IPartyPopper from 'lucide/dist/esm/icons/party-popper.mjs';
import IPause from 'lucide/dist/esm/icons/pause.mjs';
import IPhone from 'lucide/dist/esm/icons/phone.mjs';
import IPlay from 'lucide/dist/esm/icons/play.mjs';
import IRadar from 'lucide/dist/esm/icons/radar.mjs';
import IRadius from 'lucide/dist/esm/icons/radius.mjs';
import IRepeat from 'lucide/dist/esm/icons/repeat.mjs';
import IReply from 'lucide/dist/esm/icons/reply.mjs';
import IRss from 'lucide/dist/esm/icons/rss.mjs';
import ISearch from 'lucide/dist/esm/icons/search.mjs';
import ISend from 'lucide/dist/esm/icons/send.mjs';
import IServer from 'lucide/dist/esm/icons/server.mjs';
import ISettings from 'lucide/dist/esm/icons/settings.mjs';
import ISettings2 from 'lucide/dist/esm/icons/settings-2.mjs';
import ISheet from 'lucide/dist/esm/icons/sheet.mjs';
import IShield from 'lucide/dist/esm/icons/shield.mjs';
import ISkipForward from 'lucide/dist/esm/icons/skip-forward.mjs';
import ISquare from 'lucide/dist/esm/icons/square.mjs';
import ISquarePen from 'lucide/dist/esm/icons/square-pen.mjs';
import IStore from 'lucide/dist/esm/icons/store.mjs';
import ITag from 'lucide/dist/esm/icons/tag.mjs';
import ITags from 'lucide/dist/esm/icons/tags.mjs';
import IText from 'lucide/dist/esm/icons/text-align-start.mjs';
import IType from 'lucide/dist/esm/icons/type.mjs';
import IUpload from 'lucide/dist/esm/icons/upload.mjs';
import IUserPlus from 'lucide/dist/esm/icons/user-plus.mjs';
import IVideo from 'lucide/dist/esm/icons/video.mjs';
import IVideoOff from 'lucide/dist/esm/icons/video-off.mjs';
import IVolume2 from 'lucide/dist/esm/icons/volume-2.mjs';
import IWifi from 'lucide/dist/esm/icons/wifi.mjs';
import IZap from 'lucide/dist/esm/icons/zap.mjs';
import type { IconNode } from 'lucide';

/** The later icons: name to Lucide drawing. */
export const LATER_ICONS: Readonly<Record<string, IconNode>> = {
  'a-large-small': IALargeSmall,
  'activity': IActivity,
  'arrow-down': IArrowDown,
  'arrow-down-left': IArrowDownLeft,
  'arrow-right': IArrowRight,
  'arrow-up': IArrowUp,
  'arrow-up-right': IArrowUpRight,
  'badge': IBadge,
  'battery': IBattery,
  'bell-off': IBellOff,
  'book-open': IBookOpen,
  'book-user': IBookUser,
  'calendar-plus': ICalendarPlus,
  'camera': ICamera,
  'chart-bar': IChartBar,
  'chevron-up': IChevronUp,
  'circle': ICircle,
  'circle-dot': ICircleDot,
  'circle-help': ICircleHelp,
  'clipboard-paste': IClipboardPaste,
  'cloud-off': ICloudOff,
  'code': ICode,
  'coins': ICoins,
  'copy': ICopy,
  'download': IDownload,
  'ellipsis': IEllipsis,
  'ellipsis-vertical': IEllipsisVertical,
  'eye-off': IEyeOff,
  'file': IFile,
  'file-archive': IFileArchive,
  'file-code': IFileCode,
  'file-down': IFileDown,
  'file-spreadsheet': IFileSpreadsheet,
  'file-up': IFileUp,
  'files': IFiles,
  'filter': IFilter,
  'flame': IFlame,
  'focus': IFocus,
  'folder': IFolder,
  'folder-plus': IFolderPlus,
  'ghost': IGhost,
  'gift': IGift,
  'globe': IGlobe,
  'grid': IGrid,
  'grip-vertical': IGripVertical,
  'hard-drive': IHardDrive,
  'hash': IHash,
  'home': IHome,
  'image': IImage,
  'images': IImages,
  'inbox': IInbox,
  'key': IKey,
  'key-round': IKeyRound,
  'languages': ILanguages,
  'layout': ILayout,
  'list': IList,
  'loader-circle': ILoaderCircle,
  'locate': ILocate,
  'lock': ILock,
  'log-in': ILogIn,
  'log-out': ILogOut,
  'menu': IMenu,
  'message-square': IMessageSquare,
  'minus': IMinus,
  'mic-off': IMicOff,
  'monitor': IMonitor,
  'moon': IMoon,
  'music': IMusic,
  'navigation': INavigation,
  'palette': IPalette,
  'paperclip': IPaperclip,
  'party-popper': IPartyPopper,
  'pause': IPause,
  'phone': IPhone,
  'play': IPlay,
  'radar': IRadar,
  'radius': IRadius,
  'repeat': IRepeat,
  'reply': IReply,
  'rss': IRss,
  'scan-line': IScanLine,
  'search': ISearch,
  'send': ISend,
  'server': IServer,
  'settings': ISettings,
  'settings-2': ISettings2,
  'sheet': ISheet,
  'shield': IShield,
  'skip-forward': ISkipForward,
  'square': ISquare,
  'square-pen': ISquarePen,
  'store': IStore,
  'tag': ITag,
  'tags': ITags,
  'text': IText,
  'type': IType,
  'upload': IUpload,
  'user-plus': IUserPlus,
  'video': IVideo,
  'video-off': IVideoOff,
  'volume-2': IVolume2,
  'wifi': IWifi,
  'zap': IZap,
};
