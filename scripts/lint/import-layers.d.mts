/*
 * Types for the plain JavaScript lint rule beside it, so that TypeScript code such as its test can
 * import the rule with ESLint's own rule type.
 */
import type { Rule } from 'eslint';

export interface Layer { files: string; may: string[]; why: string }
export const layers: Layer[];
export const testCode: string[];
export const testFrameworks: string[];
export function matchesAny(file: string, globs: string[], vars?: Record<string, string>): boolean;
export function layerOf(file: string): { layer: Layer; vars: Record<string, string> } | undefined;
export function refusal(file: string, target: string): string | undefined;
export const rule: Rule.RuleModule;
declare const plugin: { rules: { 'import-layers': Rule.RuleModule } };
export default plugin;
