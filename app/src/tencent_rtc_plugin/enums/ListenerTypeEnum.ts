/** The RTC SDK's event types, in index order (a received type name is looked up in this order). */
export enum ListenerTypeEnum {
  SdkError,
  Warning,
  EnterRoom,
  ExitRoom,
  SwitchRole,
  ConnectOtherRoom,
  DisConnectOtherRoom,
  RemoteUserEnterRoom,
  RemoteUserLeaveRoom,
  UserVideoAvailable,
  UserSubStreamAvailable,
  UserAudioAvailable,
  FirstVideoFrame,
  FirstAudioFrame,
  SendFirstLocalAudioFrame,
  SendFirstLocalVideoFrame,
  NetworkQuality,
  Statistics,
  ConnectionLost,
  TryToReconnect,
  ConnectionRecovery,
  SpeedTest,
  CameraDidReady,
  MicDidReady,
  AudioRouteChanged,
  UserVoiceVolume,
  RecvCustomCmdMsg,
  MissCustomCmdMsg,
  RecvSEIMsg,
  StartPublishCDNStream,
  StopPublishCDNStream,
  SetMixTranscodingConfig,
  AudioEffectFinished,
}

/** The members in index order. */
const listenerTypeValues: readonly ListenerTypeEnum[] = Object.values(ListenerTypeEnum).filter(
  (v): v is ListenerTypeEnum => typeof v === "number",
);

/** The first member, in index order, whose name equals `name`. */
export function listenerTypeFromName(name: string): ListenerTypeEnum | undefined {
  return listenerTypeValues.find((v) => ListenerTypeEnum[v] === name);
}
