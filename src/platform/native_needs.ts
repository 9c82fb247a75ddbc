// What the native shells must declare for the device services of this folder: Android permissions
// and package queries, iOS usage texts. The texts are what iOS shows when it asks the user, so this
// table is where their wording lives; AndroidManifest.xml and Info.plist carry each row, and a
// check of the committed shells fails on any row they lack.

export interface AndroidPermission {
  name: string;
  /** The last API level that needs it; newer systems grant the access another way. */
  maxSdkVersion?: number;
}

export interface IosUsageText {
  /** The Info.plist key. */
  key: string;
  /** The sentence iOS shows in its permission prompt. */
  text: string;
}

export interface NativeNeed {
  /** The device service that needs the row, named as its module in this folder. */
  service: string;
  androidPermissions: readonly AndroidPermission[];
  /** Intent actions the app must be able to see on Android 11 and later. */
  androidQueries: readonly string[];
  iosUsageTexts: readonly IosUsageText[];
}

export const nativeNeeds: readonly NativeNeed[] = [
  {
    service: 'image_picker (camera)',
    androidPermissions: [{ name: 'android.permission.CAMERA' }],
    androidQueries: ['android.media.action.IMAGE_CAPTURE'],
    iosUsageTexts: [
      {
        key: 'NSCameraUsageDescription',
        text: 'Vorel opens the camera when you take a photo for a chat question, an image or a video.',
      },
    ],
  },
  {
    service: 'image_picker (photo library)',
    androidPermissions: [
      { name: 'android.permission.READ_MEDIA_IMAGES' },
      { name: 'android.permission.READ_EXTERNAL_STORAGE', maxSdkVersion: 32 },
    ],
    androidQueries: ['android.intent.action.PICK', 'android.intent.action.GET_CONTENT'],
    iosUsageTexts: [
      {
        key: 'NSPhotoLibraryUsageDescription',
        text: 'Vorel opens your photo library when you pick a photo for a chat question, an image or a video, and finds its own album there.',
      },
    ],
  },
  {
    service: 'gallery_saver',
    androidPermissions: [
      { name: 'android.permission.READ_MEDIA_VIDEO' },
      { name: 'android.permission.WRITE_EXTERNAL_STORAGE', maxSdkVersion: 29 },
    ],
    androidQueries: [],
    iosUsageTexts: [
      {
        key: 'NSPhotoLibraryAddUsageDescription',
        text: 'Vorel saves the images and videos you make to your photo library.',
      },
    ],
  },
  {
    service: 'text_to_speech',
    androidPermissions: [],
    androidQueries: ['android.intent.action.TTS_SERVICE'],
    iosUsageTexts: [],
  },
  {
    service: 'network_status',
    androidPermissions: [{ name: 'android.permission.ACCESS_NETWORK_STATE' }],
    androidQueries: [],
    iosUsageTexts: [],
  },
  {
    // The web view's own requests need the same. Every address a shell calls is HTTPS (the
    // hosted services, the video site), so neither shell allows cleartext.
    service: 'native_http (video site)',
    androidPermissions: [{ name: 'android.permission.INTERNET' }],
    androidQueries: [],
    iosUsageTexts: [],
  },
];
