import { Blob as NodeBlob, File as NodeFile } from 'node:buffer';

/**
 * jsdom brings its own FormData, Blob and File, and Node's fetch cannot read their bytes (a file part
 * arrives empty and without its name). Tests that send pictures use the web-standard classes of Node's own
 * fetch instead, which behave as a browser's do. Only the environment changes; the app's code is the same.
 */
export async function useNodeFormClasses(): Promise<void> {
  const probe = await new Response(new URLSearchParams('a=1')).formData();
  const g = globalThis as unknown as Record<string, unknown>;
  g.FormData = probe.constructor;
  g.Blob = NodeBlob;
  g.File = NodeFile;
}
