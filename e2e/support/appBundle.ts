import { type BuildOptions, build } from 'esbuild';

/** App code bundled as one script for a test page, built as the production build defines it. */
export async function bundleAppCode(options: BuildOptions): Promise<string> {
  const out = await build({
    bundle: true,
    format: 'iife',
    write: false,
    platform: 'browser',
    define: { 'process.env.BUILD': '"production"' },
    logLevel: 'silent',
    ...options,
  });
  return out.outputFiles?.[0]?.text ?? '';
}
