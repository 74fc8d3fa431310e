// Types of the start and test commands' shared helpers, for the TypeScript that reuses them.
export const root: string;
export function appBuildIsStale(): boolean;
export function mtime(path: string): number;
export function ensureInstalled(): void;
export function ensureBuilt(): void;
export function findChromium(): string | null;
export function run(command: string, args: string[], options?: object): number;
export const hostDir: string;
export const hostEntry: string;
export function hostBuildIsStale(): boolean;
export function ensureHostBuilt(): void;
export function buildAppIfStale(): number;
export function buildHostIfStale(): number;
