/** Everything a screen uses from the app core, in one place. */
export { myNoAcepase } from './abandon';
export { addFindString, bindRecord, getSingleData, loadImg } from './binding';
export { checkUpdate, confirmPer, hasPermission, openContact, reqPermission, scan, splitInputValue } from './device';
export { alertMsg, alerts, closeLoading, escapeHtml, hideLoadingScroll, loading, loadingScroll, toastAt } from './dialogs';
export { firstEmptyRequired, formText, screenForm } from './form';
export { apiready, getUserInfos, parseQuery } from './lifecycle';
export { addHrefOpenAttr, getPath } from './links';
export { addPageScroll, pageArrived } from './paging';
export { adoptServerPosition, storeDevicePosition } from './position';
export { getNewData, getUrlVars, jsonPost, saveData, saveSql, type Completion, type Reply } from './request';
export { appKey, appVersion, domainUrl, signPrefix, webBase } from './settings';
export { addSilide } from './slider';
export { paging, screen } from './state';
export { getAttribute, getStorage, Keys, removeStorage, setStorage } from './store';
export { addMenus, apps, clearnCach, loadSystemConf, loginClearUser, onSignOut, readCach } from './system-params';
export { EMPTY_LIST_TEXT, replaceJsonKey, replaceJsonKeys } from './templates';
export { calcTime, getTimes, toLocaleDate, toLocaleDatetime } from './time';
export { clearShown, closeWin, goBack, isShown, markShown, openwin, openwinUnlessShown, reload, replaceScreen, ShownKey, winCloseFinish } from './windows';
