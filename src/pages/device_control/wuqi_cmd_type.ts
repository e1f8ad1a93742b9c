/** The kind of a classified answer frame; the screens' models switch on the index. */
export enum WuqiCmdType {
  getBattery,
  getConnectStatus,
  getVolume,
  getLREqualizer,
  getAnc,
  getEq,
  getVersion,
  getGameMode,
  getMultipleConnectStatus,
  getMultipleConnectMac,
  getCustomEq,
  getLDAC,
  getEarVoiceLanguage,
  setVolume,
  setLREqualizer,
  setAnc,
  setEq,
  setGameMode,
  setMultipleConnectStatus,
  setCustomEq,
  setLDAC,
  setReboot,
  setMultipleDeviceConnectStatus,
  setEarVoiceLanguage,
  reportBattery,
  reportVolume,
  reportAnc,
  reportGameModeStatus,
  reportMutipleConnectInfo,
  getBluetrumFirmwareVersion,
  getBluetrumBatteryInfo,
  getBluetrumVolumnLevel,
  getBluetrumLREqualizer,
  getBluetrumVoiceEffect,
  getBluetrumCustomEq,
  getBluetrumGameMode,
  getBluetrumLDAC,
  getBluetrumSupportLDAC,
  getBluetrumMultiConnection,
  setBluetrumVolumeLevel,
  setBluetrumLREqualizer,
  setBluetrumVoiceEffect,
  setBluetrumCustomEq,
  setBluetrumGameMode,
  setBluetrumLDAC,
  setBluetrumMultiConnection,
  notifyBluetrumBatteryInfo,
  notifyBluetrumVolumeLevel,
  notifyBluetrumTwsStatus,
  notifyBluetrumMultiConnection,
  unknown,
}

export function cmdTypeText(type: WuqiCmdType): string {
  return `WuqiCmdType.${WuqiCmdType[type]}`;
}

/** The kind of an update event. */
export enum WuqiOTAStatus {
  progress,
  success,
  failure,
  /** The update was refused: only one earbud is present. */
  single,
}

export function otaStatusText(status: WuqiOTAStatus): string {
  return `WuqiOTAStatus.${WuqiOTAStatus[status]}`;
}
