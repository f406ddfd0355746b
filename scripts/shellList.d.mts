/**
 * Types for the shell list's script: the page's HTML and esbuild's output record go in, site
 * addresses come out.
 */
export interface BuildOutput {
  imports: { path: string; kind: string; external?: boolean }[];
}

export function pageReferences(pageHtml: string): string[];
export function staticImports(outputs: Record<string, BuildOutput>, output: string): string[];
export function shellList(options: {
  pageAddress: string;
  pageHtml: string;
  outputs: Record<string, BuildOutput>;
  publicPath: string;
}): string[];
