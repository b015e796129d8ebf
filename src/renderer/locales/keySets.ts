// Expected key sets of the message catalogues, kept as data. Each block is a dotted prefix and the
// keys under it, in catalogue order; the languages differ from `zh` only by the lists below it.

import type { LanguageCode } from './index'

/**
 * Holds the reference data for the catalogue tests and derives from it the ordered key list of one
 * language. The derivation walks the blocks and filters each key: a key listed in keysOnlyIn goes
 * only to the languages named there, any other key goes to every language whose keysMissingFrom
 * entries do not cover it. The totals per language and per zh group are written out separately, so
 * a slip in the blocks shows up as a wrong number. The remaining tables serve the text checks:
 * permitted placeholder names, texts that may be empty and the exact edition words.
 */
export const keyBlocks: ReadonlyArray<readonly [string, readonly string[]]> = [
  [
    'app.',
    [
      'appName', 'appTag', 'slogan', 'quillonName', 'quillonTag', 'quillonSlogan', 'nimboSlogan', 'nimboTag',
      'nimboName', 'goldfenTag', 'goldfenSlogan', 'goldfenName',
    ],
  ],
  [
    'el.pagination.',
    [
      'goto',
    ],
  ],
  [
    'common.',
    [
      'userAgreement', 'privacyPolicy', 'andTxt', 'ok', 'cancel', 'back', 'login', 'formValidateError',
      'msgBoxTitle', 'logout', 'save', 'edit', 'smsCodeLabel', 'captchaCodeLabel', 'operSuccess', 'operFail',
      'saveSuccess', 'saveFail', 'editSuccess', 'editFail', 'noTipsTxt', 'iknow', 'copySuccess',
      'clipboardSuccess', 'success', 'fail', 'showMore', 'nodata', 'confirmEdit', 'cloundPhone', 'yearsDays',
      'daysHours', 'hoursMinutes', 'days', 'hours', 'minutes', 'loadMore', 'refresh', 'networkError',
      'delSuccess', 'del', 'phoneName', 'copy', 'clipboard', 'selectAll', 'paste', 'noPhone', 'upgrade',
      'confirmUpgrade', 'noCaptchaTips', 'email_verification_code', 'redeemCodeCopySuccess',
    ],
  ],
  [
    'login.',
    [
      'phoneLoginTxt', 'pwdLoginTxt', 'otherLoginTxt', 'agreeTxt', 'agreeTxt1', 'getThirdPartyError',
      'bindPhoneTit', 'phonePlaceholder', 'captchaCodePlaceholder', 'captchaCodeError', 'getCaptchaError',
      'smsCodePlaceholder', 'getSmsCodeTxt', 'getSmsCodeCountDown', 'getSmsCodeSuccess', 'accountError',
      'emailError', 'pwdError', 'smsError', 'qqLoginTit', 'wechatLoginTit', 'forgetPwd', 'pwdPlaceholder',
      'confirmPwdError', 'pwdValidateError1', 'pwdValidateError2', 'pwdValidateError3', 'pwdValidateError4',
      'pwdValidateError5', 'resetPwdSuccess', 'rememberPWd', 'autoLogin', 'delAccountMsg', 'autoLoging',
      'loginExpiredTit', 'loginExpiredTxt', 'reLoginBtn', 'wechatLoginPageTit', 'qqLoginPageTit',
      'verification_code_login', 'entry_mailbox', 'please_enter_correct',
    ],
  ],
  [
    'main.',
    [
      'trialBannerTxt', 'sevrinelTrialBannerTxt', 'reminder', 'goRenew', 'goContinuedTime', 'enlarge',
      'narrow', 'rotate', 'switchList', 'masterControl', 'underControl', 'noDataTxt', 'noDataTxtSearch',
      'refreshSuccess', 'pleaseChoisePhoneTips', 'choisePhonePlaceholder', 'noReverseSelectPhone',
      'renameRule', 'renameGroupPlaceholder', 'sortName', 'sortTime',
    ],
  ],
  [
    'main.batchReName.',
    [
      'nameLabel', 'serialLengthLabel', 'serialStartLabel',
    ],
  ],
  [
    'main.batchStartOrStop.',
    [
      'installAppTit', 'choisePhone', 'maxPhoneTips', 'operLabel', 'startLabel', 'stopLabel', 'choiseTips',
      'success', 'startMsg', 'stopMsg',
    ],
  ],
  [
    'main.batchStartOrStop.table.',
    [
      'appLabel', 'packageNameLabel', 'nodata',
    ],
  ],
  [
    'main.navbar.',
    [
      'cloundPhone', 'subscribe', 'subscribePhone', 'buy', 'buyPhone', 'exchangeCode', 'activeCode',
      'exchange', 'active', 'add', 'addPhone', 'shortRedeem', 'find', 'gzh', 'gzhTit', 'gzhTxt', 'app',
      'appTit', 'appTxt', 'settings', 'scanCode', 'addCustomerServer',
    ],
  ],
  [
    'main.personal.',
    [
      'personalCenter', 'coupon', 'switchAccount', 'switchAccounting', 'logout', 'logoutMsg',
    ],
  ],
  [
    'main.personal.info.',
    [
      'tit', 'headPortrait', 'name', 'saveConfirmMsg', 'uploadProfileFail',
    ],
  ],
  [
    'main.personal.pwd.',
    [
      'setting', 'change', 'newPwd', 'newPwdPlaceholder', 'confirmPwd', 'confirmPwdPlaceholder',
      'changePwdSuccess',
    ],
  ],
  [
    'main.personal.bindPhone.',
    [
      'tit', 'changePhoneTxt', 'alreadyBoundTxt', 'alreadyBoundLabel', 'oldPhoneLabel', 'newPhoneLabel',
      'changePhoneBtnTxt', 'changeEmailBtnTxt', 'bindPhoneBtnTxt', 'nextBtnTxt', 'change_e-mail',
      'bound_e-mail', 'bind_mailbox', 'old_email_account', 'newEmailLabel',
    ],
  ],
  [
    'main.personal.account.',
    [
      'tit', 'current', 'idLabel', 'addAccount',
    ],
  ],
  [
    'main.personal.buyHistory.',
    [
      'tit', 'detailsTit', 'orderInfoTit', 'orderNoLabel', 'copyOrderNo', 'orderStateLabel', 'packageLabel',
      'priceLabel', 'createTimeLabel', 'nodata1', 'nodata2', 'nodata3', 'distribution', 'orderCompleted',
      'distributionSuccess', 'distributionFail', 'refund', 'orderError',
    ],
  ],
  [
    'main.phone.',
    [
      'startControl', 'copyId', 'rename', 'renewPhone', 'continuedTimePhone', 'upgradePhone',
      'notUpgradePhone', 'replacePhone', 'reboot', 'rebootTxt', 'initPhone', 'reset', 'resetTxt',
      'rebootTips', 'uploadFile', 'shareIns', 'shareInsManage', 'closeSyncOperTips', 'disableTxt',
      'disableDefaultTxt', 'faultTxt', 'expiredTxt', 'maintainTxt', 'offlineTxt', 'restartTxt', 'defaultTxt',
      'getPhoneInfoError', 'getPhoneTokenError', 'switchDeputyTips', 'receiveSuccess', 'levelAndName',
      'remainingTime', 'status', 'expand', 'iShared', 'sharedWidthMe', 'startScript', 'startScriptMsg',
      'stopScript', 'stopScriptMsg', 'recoveryScript', 'recoveryScriptMsg', 'freePhone', 'transferBtnTxt',
    ],
  ],
  [
    'main.group.',
    [
      'moveTit', 'moveTxt', 'addGroup', 'reGroupName', 'delGroup', 'confirmDelTxt',
    ],
  ],
  [
    'main.sync.',
    [
      'syncOperNoSupportAuthPhoneTips', 'syncOperTit', 'syncOperTxt', 'syncOperTips', 'closeSyncOperTxt',
      'closeMaster',
    ],
  ],
  [
    'main.transfer.',
    [
      'transferPhone', 'transferRecord', 'pleaseClosePhone', 'maxTransferTips', 'confirmTransfer',
      'transferUserTit', 'accountLabel', 'accountPlaceholder', 'noTransferUserTit', 'emailPlaceholder',
      'verificationTit', 'verificationTxt', 'verificationEmailTxt', 'transferTipsTit', 'transferTipsTxt1',
      'transferTipsTxt2', 'transferTipsTxt3', 'transferTipsTxt4', 'transferTipsTxt5', 'transferTipsTxt6',
      'transferTipsTxt7', 'noPhoneTransfer', 'enterAccount', 'enterCode', 'codeError', 'transferConfirmTxt',
      'transferSuccess', 'transferPartialFail', 'transferFail', 'leavePageTxt', 'day',
    ],
  ],
  [
    'main.transfer.table.',
    [
      'no', 'phoneNo', 'productName', 'remainingTime', 'receiveAccount', 'userName', 'transferRemainingTime',
      'transferTime', 'transferStatus', 'transferSuccess', 'transferFail', 'nodata', 'maxRecordTips',
    ],
  ],
  [
    'main.emptyMedia.',
    [
      'tit', 'all', 'img', 'video', 'emptyAll', 'emptyImg', 'emptyVideo',
    ],
  ],
  [
    'main.configPart.',
    [
      'nameLabel', 'namePlaceholder', 'nameAndNoPlaceholder', 'batchSearch', 'levelLabel', 'statusLabel',
      'searchBtnTxt', 'searchBatchBtnTxt', 'batchOperTxt', 'transferBtnTxt', 'selectAll', 'reverseSelect',
      'syncBtnTxt', 'cancelSelect', 'batchCopy', 'batchCopyNickname', 'batchReName', 'batchReboot',
      'batchEmptyMedia', 'batchInitPhone', 'batchReset', 'batchUploadFile', 'batchUninstallApp', 'batchMove',
      'batchTransfer', 'batchShare', 'batchAdb', 'startOrStop', 'batchStartOrStop', 'authorizedPhoneNotOper',
    ],
  ],
  [
    'main.configPart.status.',
    [
      'expiring', 'failureStatus', 'maintenanceStatus', 'onlineStatus', 'bannedStatus', 'offlineStatus',
      'unit', 'failure', 'maintenance', 'online', 'banned', 'offline', 'expired',
    ],
  ],
  [
    'main.batch.',
    [
      'msg', 'copy', 'copySuccess',
    ],
  ],
  [
    'main.initPhone.',
    [
      'tit', 'txt', 'brand', 'model', 'sim', 'imei', 'wifi', 'androidId', 'serial', 'tipsTit', 'tips1',
      'tips2', 'random', 'confirmMsg', 'reductionMsg',
    ],
  ],
  [
    'main.initPhone.table.',
    [
      'modifyTime', 'brand', 'model', 'imei', 'androidId', 'wifi', 'serial', 'oper', 'nodata', 'reduction',
    ],
  ],
  [
    'main.replacePhone.',
    [
      'tit', 'selectPhoneTit', 'ruleTit', 'confirmReplace', 'rule1', 'rule2', 'rule3', 'replaceSuccess',
    ],
  ],
  [
    'main.uninstall.',
    [
      'tit', 'installApp', 'appName', 'packageName', 'noUninstallApp', 'choiseApp', 'uninstall',
      'choiseUninstallApp', 'tipsTit', 'tipsTxt', 'uninstallSuccess', 'appNoExistent',
    ],
  ],
  [
    'main.uploadFile.',
    [
      'txt1', 'txt2', 'dragUploadTips', 'addFile', 'fileDistribution', 'fileUpload', 'maxSizeTips',
      'maxDistributionQueue', 'maxUploadQueue', 'cancelFail', 'allFileAddQueue', 'uploadUrlError',
      'uploadError',
    ],
  ],
  [
    'main.uploadFile.clearHistory.',
    [
      'tit', 'msg',
    ],
  ],
  [
    'main.uploadFile.table.',
    [
      'time', 'fileSize', 'name', 'progress', 'phoneNum', 'status', 'uploadCompleted', 'phoneName',
      'noUploadHistory',
    ],
  ],
  [
    'main.uploadFile.status.',
    [
      'inSync', 'syncFail', 'syncSuccess', 'uploadFail', 'pause', 'pending',
    ],
  ],
  [
    'main.uploadFile.tabbar.',
    [
      'addFile', 'uploadQueue', 'distributionQueue', 'history',
    ],
  ],
  [
    'main.coupon.',
    [
      'rmbUnit', 'discount', 'cashCoupon', 'discountCoupon', 'noCoupon', 'goToUse', 'expired', 'notexpired',
    ],
  ],
  [
    'main.adb.',
    [
      'title', 'summary', 'connectAll', 'disconnectAll', 'connecting', 'connect', 'disconnect', 'openCli',
      'rulesTitle', 'rules1', 'rules2', 'rules3', 'rules4', 'statusNoPerm', 'statusConnected',
      'statusDisconnected', 'remainTime', 'connectSuccess', 'connectFail', 'disconnectSuccess',
      'disconnectFail', 'getInfoFail', 'tunnelClosed', 'batchConnectSuccess', 'noNeedConnect', 'noConnected',
      'batchDisconnectSuccess', 'batchDisconnectFail', 'batchDisconnectPartial', 'openCliFail',
      'resultSuccess', 'resultFail', 'resultTip', 'copyCodes', 'known', 'copiedCodes',
    ],
  ],
  [
    'main.share.',
    [
      'title', 'shareEndTimeTips', 'sharePhone', 'sharePhoneTitle', 'shareManage', 'sharedRecord',
      'pleaseClosePhone', 'maxShareTips', 'shareRulesTitle', 'shareRulesContent', 'noPhoneShare',
      'shareAgreement', 'readShareAgreement1', 'readShareAgreement2', 'confirmShare', 'shareSuccess',
      'shareResult', 'failTips', 'failReason', 'shareResultTxt', 'iShare', 'shareWithMe', 'shareDetailTit',
      'addShareTime', 'addShareTimeSuccess', 'cancelShare', 'cancelShareTips', 'cancelShareSuccess',
      'selectNumTips', 'selectInstanceTips', 'shareTimeErrorTips', 'maxAddShareTime',
      'filterCannotAddTimeMsg', 'filterCannotAddTimeMsg2', 'expTimeLessOneHourTips',
      'shareExpTimeLessOneHourTips',
    ],
  ],
  [
    'main.share.table.',
    [
      'no', 'iconName', 'remainingTime', 'total', 'shareNum', 'beShareAcct', 'shareAcct', 'shareExpTime',
      'shareCreateTime',
    ],
  ],
  [
    'main.share.shareForm.',
    [
      'timeLabel', 'customTimeLabel', 'remainingTimeLabel', 'timePlaceholder', 'accountLabel',
      'accountPlaceholder', 'minRemainingTime', 'maxShareTime', 'accountTips', 'timeTips', 'readTips',
    ],
  ],
  [
    'main.share.record.',
    [
      'searchPlaceholder', 'searchBtn', 'nameIconLabel', 'instanceNoLabel', 'shareTimeLabel', 'accountLabel',
      'shareAccountLabel', 'shareStartTimeLabel', 'cancelShareTimeLabel',
    ],
  ],
  [
    'upgrade.',
    [
      'upgradeTitle', 'newVersionTit', 'closeApp', 'nextUpgrade', 'nextUpgrade1', 'confirmMsg', 'upgradeNow',
      'downloading', 'retry', 'downloaded', 'upgradeError', 'installLater', 'installNow', 'installByHand',
      'repeatDownloadTips', 'isLatestVersion',
    ],
  ],
  [
    'phone.',
    [
      'masterIdentifier', 'copyTips', 'hidebar', 'showbar', 'syncTitle', 'connecting', 'addVolume',
      'subVolume', 'rotateScreen', 'clipboard', 'screenshot', 'screenshotdir', 'keymap', 'keymapFail',
      'screenFail', 'reboot', 'shake', 'locate', 'pre', 'next', 'scan', 'more', 'lastDeviceTips',
      'onlyOneDeviceTips', 'alreadyFirstDeviceTips', 'switchingDevicesTips', 'toolbarRestoreDefaultOrder',
      'toolbarSettingsTips', 'scrollTips', 'cancelControl', 'reConnect', 'reConnectFail', 'reConnectTxt',
      'reChoiseImg', 'scanImgFromat', 'stopAutoRotate', 'rebootTxt', 'noOperPhone', 'goToSetting',
      'systemTit',
    ],
  ],
  [
    'phone.oper.',
    [
      'clipboard',
    ],
  ],
  [
    'phone.connectMsg.',
    [
      'connectError', 'common', 'expired', 'status', 'multiUserConnect', 'shareMultiUserConnect',
      'longTimeNoOper', 'connectTimeout', 'tokenExpired', 'statusError', 'connectError2', 'insExpired',
    ],
  ],
  [
    'phone.quality.',
    [
      'hd', 'sd', 'fluent', 'speed', 'auto',
    ],
  ],
  [
    'phone.cloudScan.',
    [
      'scanTit', 'scanUploadTxt1', 'scanUploadTxt2', 'formatTips', 'sizeTips',
    ],
  ],
  [
    'phone.camera.',
    [
      'noPermission', 'noUseTips', 'settingNoPermission', 'systemNoPermission', 'cameraFail',
    ],
  ],
  [
    'phone.microphone.',
    [
      'noPermission', 'noMicrophone', 'noMicrophoneTips', 'settingNoPermission', 'systemNoPermission',
    ],
  ],
  [
    'phone.map.',
    [
      'tit', 'oper', 'record', 'searchPlaceholder', 'collect', 'collected', 'list', 'clickEdit', 'lng', 'lat',
      'currentLocateLabel', 'lngNullTips', 'lngErrorTips', 'latNullTips', 'latErrorTips',
      'noCoordinateCollectTips', 'delCollectTxt', 'collectSuccess', 'loadFail',
    ],
  ],
  [
    'phone.map.table.',
    [
      'time', 'locate', 'coordinate', 'nodata',
    ],
  ],
  [
    'phone.clipboardPage.',
    [
      'nodata', 'pasteToPhone', 'emptyAll', 'record', 'conent', 'phoneNumLabel', 'lineNumLabel',
      'textareaPlaceholder', 'maxLengthTips', 'sequentialPaste', 'directlyPaste', 'pasteNoContent',
      'pasteFail', 'emptyClipboardTit', 'emptyClipboardTxt', 'delClipboardTxt', 'delLockClipboard',
      'emptyContentTit', 'emptyContentTxt', 'maxSizeTips', 'leastOnePaste', 'loadFail',
    ],
  ],
  [
    'phone.clipboardPage.rule.',
    [
      'txt1', 'txt2', 'txt3', 'txt4', 'txt5', 'txt6',
    ],
  ],
  [
    'shop.',
    [
      'imgError', 'beforeBuyNoCheckRead', 'readMemberAgreement', 'agreeTo', 'memberAgreement',
      'memberAgreement2', 'nimboraMemberAgreement', 'choiseVersion', 'phoneList', 'benefitsLabel',
      'moreGoodsLabel', 'lowest', 'goods', 'info', 'choiseNumLabel', 'phoneUnit', 'goodsNoCouponTips',
      'noCanUseCouponTipe', 'upgradeAfterTime', 'consumeAfterTime', 'priceDifferenceTxt', 'numLabel',
      'unitPrice', 'payButton', 'upgradeButton', 'incalculate', 'payPriceChangeTips', 'couponExpired',
      'buyNumError', 'buyNumMinTips', 'buyNumMaxTips', 'buyGoodsMaxTips', 'buyLimitTips', 'upgradeTit',
      'upgradeTxt1', 'upgradeTxt2', 'rmbUnit',
    ],
  ],
  [
    'shop.pay.',
    [
      'confirmPay', 'goodsNameLabel', 'procurementNum', 'buyNum', 'upgradeTypeLabel', 'priceDifference',
      'timeConsumption', 'payPriceLabel', 'totalAmount', 'discount', 'remainingTimeLabel', 'qrcodeInvalid',
      'paySuccessTit', 'payFailTit', 'payFailTxt', 'rePay', 'alipayOrWechatPay', 'alipayPay', 'wechatPay',
      'getQrcodeFailTxt', 'paymentMethods', 'wechatPayHK', 'alipayHk', 'Tether(USDT)', 'Tether(USDT-TRC20)',
      'paymentTimeout', 'waitingForPayment', 'orderId',
    ],
  ],
  [
    'shop.explore.',
    [
      'timeLabel', 'todayNoTips', 'nodata',
    ],
  ],
  [
    'exchangeCode.',
    [
      'textareaPlaceholder', 'useCode', 'codeStatus', 'noChoisePhoneTips', 'pending', 'confirmRedeem',
      'showSuccess', 'hideSuccess', 'showFail', 'hideFail', 'emptyList', 'codeNullTips', 'invalidTips',
      'maxRedeemLengthTips', 'hasRepeatTips', 'coodeNumExceedPhoneNum', 'phoneNumExceedCoodeNum',
      'redeemSuccess', 'redeemResult', 'emptyAll', 'recordTips', 'exchangeRecords',
      'pleaseEnterTheRedemptionCode', 'searchButtonText', 'clearRecords', 'activeCode', 'exchangeType',
      'productGrade', 'cloudPhone', 'activationDuration', 'activationTime', 'copyErrorExchangeCode',
      'successfullyRedeemed', 'exchangeCompleted', 'exchangeFailureDetails', 'copyAll', 'success', 'error',
      'exchangeResults', 'serialNumber', 'recordsTotal', 'noData', 'renew', 'exchangeDuration',
      'redemptionCode', 'exchangeTime',
    ],
  ],
  [
    'exchangeCode.rule.',
    [
      'txt1', 'txt2', 'txt3', 'txt4', 'txt5',
    ],
  ],
  [
    'exchangeCode.redeemstatus.',
    [
      'success', 'expire', 'invalid', 'used', 'mismatch', 'soldOut', 'failOthers', 'subscribeTo',
      'continuedTime', 'levelMisMatched', 'poolMisMatched', 'soldNotFound',
    ],
  ],
  [
    'product.',
    [
      'customized',
    ],
  ],
  [
    'settings.',
    [
      'tit', 'txt',
    ],
  ],
  [
    'settings.common.',
    [
      'tit', 'languageLabel', 'restart', 'restartTxt', 'closeMainLabel', 'closeMainHide', 'closeMainExit',
      'shortcutKeysLabel', 'bosskeyLabel', 'screenshotKeyLabel', 'phonePermissionsLabel', 'phoneCameraLabel',
      'phoneMicrophoneLabel', 'noOperLabel', 'noOperNeverDisconnect', 'onlyPc', 'rotateScreenLabel',
      'rotateScreenHand', 'rotateScreenAuto', 'playAudioLabel', 'playAudioOpen', 'showFpsLabel',
      'showFpsOpen',
    ],
  ],
  [
    'settings.interfaceSettings.',
    [
      'tit',
    ],
  ],
  [
    'settings.about.',
    [
      'tit', 'currentVersion', 'checkUpdate', 'pleaseVisit', 'disclaimer', 'userAgreement', 'privacyPolicy',
    ],
  ],
  [
    'notice.',
    [
      'tit', 'nodata', 'viewDetails', 'sysNoticeTit', 'sysNoticeTxt', 'activityNoticeTit',
      'activityNoticeTxt', 'Upfold', 'hidebar',
    ],
  ],
  [
    'titleBar.',
    [
      'topping', 'cancelTopping', 'min', 'reduction', 'max', 'close',
    ],
  ],
  [
    'reqMsg.',
    [
      'default', 'noNetwork', 'timeout', 'networkError',
    ],
  ],
  [
    'abroad.',
    [
      'proxySetting', 'configurationIp', 'batchAddIp', 'batchBindingIp', 'batchUnbindingIP', 'addedProxyList',
      'detection', 'unbindCloudphone', 'deviceList', 'resetCloudPhone', 'proxyConfigTip', 'noCloudPhone',
      'cloudphoneName', 'cloudphoneCode', 'bindProxyCloudphones', 'operationTips', 'binding', 'unbind',
      'alreadyBound', 'bindSelectedIP', 'selectedCloudPhone', 'proxyIP', 'port', 'userName', 'password',
      'bindingStatus', 'operate', 'proxyType', 'selectProxyType', 'enterProxyIp', 'enterPort', 'account',
      'enterAccount', 'enterPassword', 'addedProxy', 'detectionResult', 'customizeProxy', 'proxyIPAddress',
      'telecomCarrier', 'country', 'area', 'city', 'iPCheckButton', 'proxyDetection', 'save', 'cancel',
      'notDetected', 'networkAvailable', 'noConnection', 'edit', 'delete', 'detectionStatus', 'inputNewIP',
      'batchDelete', 'batchTesting', 'noAddProxy', 'deleteProxyIP', 'downloadTemplate', 'uploadFile',
      'sizeLimit', 'proxyIpSample', 'sockS5IPs', 'verifyDuplicate', 'removeProxyIP', 'editProxy',
      'contactCustomerService', 'selectDetectedProxy', 'confirm', 'cloudPhone', 'selectGroup',
      'selectBindProxy', 'selectDeleProxy', 'bindingProxyTips', 'recordsTotal', 'unbingSuccessTips',
      'unbingErrorTips', 'unbingPartTips', 'unbingProxyTips', 'filteUnbingProxyTips', 'noSelect',
      'bindSuccessTips', 'bindErrorTips', 'bindPartTips', 'editTips', 'uploadSuccessTips', 'uploadErrorTips',
      'uploadPartTips', 'saveSuccess', 'delSuccess', 'fileType', 'fileSize', 'selectSize', 'importSize',
      'advancedDNS', 'selectTip', 'proxyUse', 'noData', 'ipTip', 'ipDomainTip', 'portTip', 'protTip1',
      'language', 'copyPhone', 'returnLogin', 'registerAccount', 'settingPwd', 'confirmPwd', 'registerLogin',
      'againPwd', 'differPwd', 'enterPwdTip',
    ],
  ],
]

// Keys that only some catalogues hold; every other key of the blocks belongs to `zh`.
export const keysOnlyIn: Readonly<Record<string, readonly LanguageCode[]>> = {
  'exchangeCode.exchangeDuration': ['en', 'tw'],
  'exchangeCode.redemptionCode': ['tw'],
  'exchangeCode.exchangeTime': ['tw'],
}

// Keys of `zh` that a catalogue lacks (a prefix ending in "." stands for a whole group).
export const keysMissingFrom: Readonly<Record<LanguageCode, readonly string[]>> = {
  zh: [],
  en: [],
  ms: [],
  vi: [],
  id: ['main.phone.transferBtnTxt'],
  tw: [
    'abroad.',
    'el.pagination.goto',
    'app.nimboSlogan',
    'app.nimboTag',
    'app.nimboName',
    'exchangeCode.renew',
    'main.transfer.noTransferUserTit',
    'main.uploadFile.table.time',
    'main.uploadFile.table.fileSize',
  ],
}

/**
 * Flat keys per language, compared by the tests with the length of the derived list. The numbers
 * follow from zh, whose 994 is the sum of zhGroupCounts. en adds exchangeCode.exchangeDuration and
 * has 995; id lacks one key and has 993; ms and vi differ in nothing and equal zh. tw loses the
 * 111 keys of the abroad group and eight single keys, then gains the three keys of keysOnlyIn: 994
 * - 111 - 8 + 3 = 878. Adding a key to the blocks for all languages therefore means raising all
 * six numbers and the zh count of its group.
 */
export const keyCounts: Readonly<Record<LanguageCode, number>> = {
  zh: 994,
  en: 995,
  id: 993,
  tw: 878,
  ms: 994,
  vi: 994,
}

// Keys per group in `zh`, in catalogue order.
export const zhGroupCounts: ReadonlyArray<readonly [string, number]> = [
  ['app', 12],
  ['el', 1],
  ['common', 52],
  ['login', 42],
  ['main', 455],
  ['upgrade', 16],
  ['phone', 124],
  ['shop', 68],
  ['exchangeCode', 60],
  ['product', 1],
  ['settings', 33],
  ['notice', 9],
  ['titleBar', 6],
  ['reqMsg', 4],
  ['abroad', 111],
]

/**
 * The names a text may carry between braces. The tests use the list twice: a name outside it is
 * reported as unknown, and when texts are rendered each listed name is filled with itself in angle
 * brackets. The match is exact and case-sensitive, so failNum, failCount and failLength are three
 * different names, while blanks inside the braces are dropped before the lookup. Being listed is
 * not enough for a translation: the zh or en text of the same key must use the name too. The order
 * of the list has no effect. A text that brings in a new name needs it added here.
 */
export const placeholderNames: readonly string[] = [
  'appName', 'appTag', 'buyText', 'code', 'copyContent', 'couponDiscountAmount', 'days', 'email', 'fail',
  'failCount', 'failLength', 'failNum', 'failTotal', 'failureCount', 'fileName', 'hours', 'insName',
  'levelDay', 'levelHour', 'minutes', 'names', 'num', 'opened', 'oper', 'phone', 'phoneLength', 'productName',
  'proxyLength', 'reason', 'redeemCodeText', 'redeemText', 'renewText', 'repeatNum', 'size', 'success',
  'successCount', 'successLength', 'successNum', 'time', 'total', 'version', 'years',
]

/**
 * Tells whether a language's keysMissingFrom list covers a key. It needs the full dotted key: the
 * bare name renew would not match the entry exchangeCode.renew. It knows nothing of keysOnlyIn, so
 * for zh it answers false on exchangeCode.redemptionCode although zh does not hold that key;
 * expectedKeys has to consult the other table first. For zh, en, ms and vi the list is empty and
 * the answer is false for every key.
 */
function isMissing(lang: LanguageCode, key: string): boolean {
  // The last character of an entry picks the comparison. For tw, abroad.save begins with the entry
  // abroad. and is missing, exchangeCode.renew equals its entry and is missing too, and
  // exchangeCode.exchangeTime matches nothing. Because the dot belongs to the prefix, a group
  // entry reaches only keys below that group, not a sibling whose name merely begins with the same
  // letters. Single keys are compared whole; read as prefixes, they would also take out longer
  // keys that begin the same way. Overlapping or repeated entries do no harm, since one match is
  // enough.
  return keysMissingFrom[lang].some((entry) => (entry.endsWith('.') ? key.startsWith(entry) : key === entry))
}

// The ordered key list a catalogue must hold.
export function expectedKeys(lang: LanguageCode): string[] {
  // A new array for each call, so a caller may change its copy without touching the shared tables.
  // Keys are only ever appended, which makes the order of the result the order of the blocks. That
  // order matters: the test compares arrays, so two swapped keys fail even when the sets are
  // equal. Nothing here removes duplicates. A name entered twice under one prefix would come out
  // twice, which the keys of a catalogue, unique by nature, could not match.
  const keys: string[] = []
  // Each nested group is a block of its own: main. with its direct keys comes first, then
  // main.batchReName., main.batchStartOrStop. and main.batchStartOrStop.table. This has to mirror
  // the depth-first walk with which the test flattens the JSON, where a nested object is entered
  // at the place it stands among its siblings. Should a group have direct texts after a nested
  // object, they would need a further block with the same prefix, which this loop accepts. No
  // sorting follows, so moving a block moves its keys in every language's list.
  for (const [prefix, names] of keyBlocks) {
    // Skipping a name leaves the others in their relative order, so one written sequence serves
    // all languages. The end of the exchangeCode. block shows it: noData, renew, exchangeDuration,
    // redemptionCode, exchangeTime. zh keeps noData and renew; en keeps noData, renew and
    // exchangeDuration; tw keeps noData, exchangeDuration, redemptionCode and exchangeTime. A key
    // that only one language holds must therefore still stand where that catalogue has it, not at
    // some convenient end.
    for (const name of names) {
      // The prefix brings its closing dot, so main.share.table. and no join to
      // main.share.table.no; a prefix written without the dot would yield keys that no catalogue
      // has. Both tables are searched with this full key because bare names such as tit, nodata
      // and success recur under many prefixes. Names are taken literally, so Tether(USDT) and
      // change_e-mail need no escaping. A group without texts of its own, such as el, needs no
      // block, as the prefix el.pagination. already spells out the whole path.
      const key = prefix + name
      // For most keys this is undefined, which means that no restriction applies. That differs
      // from a list that does not name the language, which means the language must not hold the
      // key. An empty list would count as a restriction too and remove the key everywhere. Every
      // key contains a dot, so the lookup on this plain object cannot hit an inherited property
      // such as constructor.
      const only = keysOnlyIn[key]
      // An entry in keysOnlyIn decides alone, and isMissing is then not asked, so a key named for
      // a language in both tables is kept. exchangeCode.exchangeDuration names en and tw: it is
      // added for those two and left out for the other four. app.appName has no entry and is
      // covered by no absence, so all six languages get it. abroad.save has no entry either, but
      // the tw list covers its group, so five languages get it.
      if (only ? only.includes(lang) : !isMissing(lang, key)) keys.push(key)
    }
  }
  // Only names found in keyBlocks can be in this list; the other two tables just take keys away.
  // An entry in keysOnlyIn whose key is in no block adds nothing, and an entry in keysMissingFrom
  // that fits no key removes nothing, so neither mistake raises an error here. A new key for one
  // language thus needs two edits, its name in the right block and its entry in keysOnlyIn; with
  // the first alone, every language not covered by an absence would be expected to hold it.
  return keys
}

// Texts that are empty on purpose: the sentence ends with the agreement link in English.
export const emptyByDesign: Readonly<Record<string, readonly LanguageCode[]>> = {
  'main.share.readShareAgreement2': ['en'],
}

// Edition words as the catalogues give them; null where the catalogue lacks the key.
export const editionWords: ReadonlyArray<readonly [string, Readonly<Record<LanguageCode, string | null>>]> = [
  ['app.appName', { en: 'Tessel Cloud Phone', zh: 'Nimbora云手机', tw: 'Nimbora雲手機', id: 'Nimbora Cloud Phone', ms: 'Nimbora Telefon Awan', vi: 'Nimbora Điện thoại đám mây' }],
  ['app.appTag', { en: 'Tessel', zh: 'Nimbora', tw: 'Nimbora', id: 'Nimbora', ms: 'Nimbora', vi: 'Nimbora' }],
  ['app.slogan', { en: 'Faster, safer, and more stable', zh: '更快，更安全，更稳定', tw: '更快，更安全，更穩定', id: 'Lebih cepat, lebih aman, lebih stabil', ms: 'Lebih pantas, lebih selamat, lebih stabil', vi: 'Nhanh hơn, an toàn hơn, ổn định hơn' }],
  ['app.quillonName', { en: 'Orvane Cloud Phone', zh: '奥凡云手机', tw: '奥凡雲手機', id: 'Orvane Cloud Phone', ms: 'Telefon Awan Orvane', vi: 'Orvane Điện thoại đám mây' }],
  ['app.quillonTag', { en: 'Orvaneyun', zh: '奥凡云手机', tw: '奥凡雲手機', id: 'Orvane Cloud Phone', ms: 'Telefon Awan Orvane', vi: 'Orvane Điện thoại đám mây' }],
  ['app.quillonSlogan', { en: 'Orvaneyun Cloud, Share the Future', zh: '奥凡云机，共享未来', tw: '奥凡雲機，共享未来', id: 'Orvane Cloud, Berbagi Masa Depan', ms: 'Orvane Cloud, Kongsi Masa Depan', vi: 'Orvane Cloud, Chia sẻ tương lai' }],
  ['app.nimboSlogan', { en: 'Make the game simpler!', zh: '让游戏变的更简单！', tw: null, id: 'Permudah permainan!', ms: 'Permainan jadi lebih mudah!', vi: 'Giúp chơi game dễ dàng hơn!' }],
  ['app.nimboTag', { en: 'Nimbora', zh: 'Nimbora', tw: null, id: 'Nimbora', ms: 'Nimbora', vi: 'Nimbora' }],
  ['app.nimboName', { en: 'Nimbora', zh: 'Nimbora', tw: null, id: 'Nimbora', ms: 'Nimbora', vi: 'Nimbora' }],
  ['app.goldfenTag', { en: 'Goldfen', zh: '金坊', tw: '金坊', id: 'Goldfen', ms: 'Goldfen', vi: 'Goldfen' }],
  ['app.goldfenSlogan', { en: 'Make the game simpler!', zh: '让游戏变的更简单！', tw: '讓遊戲變得更簡單！', id: 'Permudah permainan!', ms: 'Permainan jadi lebih mudah!', vi: 'Giúp chơi game dễ dàng hơn!' }],
  ['app.goldfenName', { en: 'Goldfen', zh: '金坊', tw: '金坊', id: 'Goldfen', ms: 'Goldfen', vi: 'Goldfen' }],
]
