import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Browser } from '@capacitor/browser';
import { Camera } from '@capacitor/camera';
import { Clipboard } from '@capacitor/clipboard';
import { CapacitorHttp } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Geolocation } from '@capacitor/geolocation';
import { Network } from '@capacitor/network';
import { PushNotifications } from '@capacitor/push-notifications';
import { Share } from '@capacitor/share';
import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import type { CapacitorPlugins } from './capacitor';

/** The shell's plugins, loaded apart from the start bundle. */
export const capacitorPlugins: CapacitorPlugins = {
  App,
  AppLauncher,
  BarcodeScanner,
  Browser,
  Camera,
  CapacitorHttp,
  Clipboard,
  Device,
  Geolocation,
  Network,
  PushNotifications,
  Share,
};
