/** The RTC SDK's event types, in index order; a received type is looked up by its name. */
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

/** The member named `name`, e.g. "UserVideoAvailable". */
export function listenerTypeFromName(name: string): ListenerTypeEnum | undefined {
  if (!Object.hasOwn(ListenerTypeEnum, name)) return undefined;
  const value: unknown = (ListenerTypeEnum as Record<string, unknown>)[name];
  return typeof value === "number" ? value : undefined;
}
