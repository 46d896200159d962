/**
 * The environment for a child process of the project's own (the server, the demo): this
 * process's, without any of the settings that would reach into the child (TIQ_*,
 * API_BASE_URL), with `settings` over it.
 */
export function childEnv(settings: Record<string, string>): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const name of Object.keys(env)) {
    if (name.startsWith('TIQ_') || name === 'API_BASE_URL') delete env[name];
  }
  return { ...env, ...settings };
}
