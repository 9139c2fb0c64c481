export const INSTALLED_LOCK: string;
export const BUILT_FROM: string;
export const BUILD_INPUTS: string[];
export function lockHash(root: string): string;
export function installReason(root: string): string | null;
export function recordInstall(root: string): void;
export function buildInputsHash(root: string): string;
export function buildReason(root: string): string | null;
export function recordBuild(root: string, hash: string): void;
