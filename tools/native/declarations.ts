// What the phone projects must declare for the device facilities the app uses.
// `npm run native:sync` writes whatever is missing into the projects, and the
// native check of `npm test` fails while anything here is not declared.

/**
 * Plugins that screens being built will import. The check holds the projects to
 * these and to every plugin imported under src/, so an entry may go once an
 * import of it lands.
 */
export const PLUGINS_NOT_YET_IMPORTED = [
  '@capgo/capacitor-health',
  '@capacitor/camera',
  '@capacitor/filesystem',
  '@capacitor/browser',
  '@capgo/inappbrowser',
  '@capacitor/app-launcher',
];

export interface AndroidPermission {
  name: string;
  /** Declared only up to this Android version. */
  maxSdkVersion?: number;
}

const HEALTH = 'android.permission.health.';

export const ANDROID_PERMISSIONS: AndroidPermission[] = [
  { name: 'android.permission.INTERNET' },
  // Health Connect, read only: the day totals that the sync posts.
  { name: `${HEALTH}READ_STEPS` },
  { name: `${HEALTH}READ_DISTANCE` },
  { name: `${HEALTH}READ_ACTIVE_CALORIES_BURNED` },
  // The profile picture. Android 13 and later hand pictures over through the
  // system photo picker, which needs no permission; the store refuses a broad
  // media permission for an occasional pick, so the old one stops at 12.
  { name: 'android.permission.CAMERA' },
  { name: 'android.permission.READ_EXTERNAL_STORAGE', maxSdkVersion: 32 },
];

/**
 * The health plugin's own manifest asks for reading and writing most kinds of
 * health data. Every Health Connect permission it brings that is not above is
 * removed from the merged manifest: the store rejects declared health access
 * that the app does not use.
 */
export function isHealthPermission(name: string): boolean {
  return name.startsWith(HEALTH);
}

/** Apps the nutrition hand-off starts or asks about (package visibility, Android 11+). */
export const ANDROID_QUERIES = {
  packages: ['com.myfitnesspal.android'],
  schemes: ['market'],
};

export interface AndroidComponent {
  tag: 'activity' | 'activity-alias' | 'service';
  name: string;
  /** Intent actions that its filters must hold. */
  actions: string[];
  xml: string;
}

const RATIONALE = 'app.capgo.plugin.health.PermissionsRationaleActivity';

/** Components inside <application>. */
export const ANDROID_COMPONENTS: AndroidComponent[] = [
  {
    // Health Connect shows the app's privacy policy (the web build's
    // privacypolicy.html) from here, on Android 13 and earlier...
    tag: 'activity',
    name: RATIONALE,
    actions: ['androidx.health.ACTION_SHOW_PERMISSIONS_RATIONALE'],
    xml: `<activity
            android:name="${RATIONALE}"
            android:exported="true"
            android:theme="@android:style/Theme.DeviceDefault.Light.NoActionBar">
            <intent-filter>
                <action android:name="androidx.health.ACTION_SHOW_PERMISSIONS_RATIONALE" />
            </intent-filter>
        </activity>`,
  },
  {
    // ...and from here on Android 14 and later.
    tag: 'activity-alias',
    name: 'app.capgo.plugin.health.ViewPermissionUsageActivity',
    actions: ['android.intent.action.VIEW_PERMISSION_USAGE'],
    xml: `<activity-alias
            android:name="app.capgo.plugin.health.ViewPermissionUsageActivity"
            android:exported="true"
            android:targetActivity="${RATIONALE}"
            android:permission="android.permission.START_VIEW_PERMISSION_USAGE">
            <intent-filter>
                <action android:name="android.intent.action.VIEW_PERMISSION_USAGE" />
                <category android:name="android.intent.category.HEALTH_PERMISSIONS" />
            </intent-filter>
        </activity-alias>`,
  },
  {
    // Brings the photo picker to older phones through Google Play services.
    tag: 'service',
    name: 'com.google.android.gms.metadata.ModuleDependencies',
    actions: ['com.google.android.gms.metadata.MODULE_DEPENDENCIES'],
    xml: `<service
            android:name="com.google.android.gms.metadata.ModuleDependencies"
            android:enabled="false"
            android:exported="false"
            tools:ignore="MissingClass">
            <intent-filter>
                <action android:name="com.google.android.gms.metadata.MODULE_DEPENDENCIES" />
            </intent-filter>
            <meta-data android:name="photopicker_activity:0:required" android:value="" />
        </service>`,
  },
];

/** The page Health Connect shows as the app's privacy policy, from the web build. */
export const PRIVACY_POLICY_PAGE = 'public/privacypolicy.html';

/** Usage texts the system shows when the app first asks. */
export const IOS_USAGE_TEXTS: Record<string, string> = {
  NSHealthShareUsageDescription:
    'Fennow reads your daily steps, walking and running distance and active calories from Apple Health so they count in your company\u2019s wellbeing challenge. Fennow never writes to Apple Health.',
  NSCameraUsageDescription: 'Fennow uses the camera only when you choose to take a new profile picture.',
  NSPhotoLibraryUsageDescription:
    'Fennow opens your photo library only when you choose a picture from it for your profile.',
};

/** Read-only health access: no text for writing, so nothing can ask to write. */
export const IOS_ABSENT_KEYS = ['NSHealthUpdateUsageDescription'];

/** URL schemes the nutrition hand-off starts: the nutrition app and the App Store. */
export const IOS_QUERY_SCHEMES = ['mfp', 'itms-apps'];

/** The HealthKit capability. An empty access list: no clinical records. */
export const IOS_ENTITLEMENTS_FILE = 'App/App.entitlements';
export const IOS_ENTITLEMENTS = {
  'com.apple.developer.healthkit': true,
  'com.apple.developer.healthkit.access': [] as string[],
};
