/**
 * Types for the plain JavaScript check of the running Node's version.
 */
export declare function olderNodeMessage(packageJson: string | URL, version: string): string | null;
export declare function exitUnlessSupportedNode(name: string, packageJson: string | URL): void;
