/**
 * The page API of the Quillora IA shell for modules: `import type { QuilloraPayload } from
 * './quillora-native'`. The declarations live in quillora-native.global.d.ts beside this
 * file (copy both); a classic script references that one alone, since an import would turn
 * it into a module.
 */

/// <reference path="./quillora-native.global.d.ts" />

type Json = QuilloraJson;
type Payload = QuilloraPayload;
type AudioState = QuilloraAudioState;
type RingtoneState = QuilloraRingtoneState;
type AlarmScheduled = QuilloraAlarmScheduled;
type AlarmCancelled = QuilloraAlarmCancelled;
type AppOpened = QuilloraAppOpened;
type DeepLinkOpened = QuilloraDeepLinkOpened;
type Location = QuilloraLocation;
type Geofence = QuilloraGeofence;
type GeofenceResult = QuilloraGeofenceResult;
type GeofenceReport = QuilloraGeofenceReport;
type NotificationSettingsOpened = QuilloraNotificationSettingsOpened;
type Handlers = QuilloraHandlers;
type HandlerName = QuilloraHandlerName;
type Reply<N extends HandlerName> = QuilloraReply<N>;
type Bridge = QuilloraNativeBridge;

export type {
  Json as QuilloraJson,
  Payload as QuilloraPayload,
  AudioState as QuilloraAudioState,
  RingtoneState as QuilloraRingtoneState,
  AlarmScheduled as QuilloraAlarmScheduled,
  AlarmCancelled as QuilloraAlarmCancelled,
  AppOpened as QuilloraAppOpened,
  DeepLinkOpened as QuilloraDeepLinkOpened,
  Location as QuilloraLocation,
  Geofence as QuilloraGeofence,
  GeofenceResult as QuilloraGeofenceResult,
  GeofenceReport as QuilloraGeofenceReport,
  NotificationSettingsOpened as QuilloraNotificationSettingsOpened,
  Handlers as QuilloraHandlers,
  HandlerName as QuilloraHandlerName,
  Reply as QuilloraReply,
  Bridge as QuilloraNativeBridge,
};
