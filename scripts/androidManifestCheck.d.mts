/**
 * Declares text-only Android manifest and Gradle checks that return their problems as strings, an
 * empty list meaning a pass.
 */
export declare function tags(xml: string, name: string): Record<string, string>[];
export declare function mergedPermissions(
  appManifest: string,
  libraries: readonly { name: string; xml: string }[],
): { requested: Map<string, string[]>; removed: Set<string> };
export declare function checkPermissions(
  declaration: {
    declared: readonly { name: string; reason?: string }[];
    /**
     * Each name needs a tools:node="remove" entry in the app manifest itself.
     */
    blocked: readonly { name: string; reason?: string }[];
  },
  appManifest: string,
  libraries: readonly { name: string; xml: string }[],
): { problems: string[]; requested: Map<string, string[]> };
/**
 * The gate passes 10203 for app version 1.2.3.
 */
export declare function checkAppBuildGradle(gradle: string, expectedVersionCode: number): string[];
