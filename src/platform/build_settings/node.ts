/** Under Node (tests, tools) the build setting is read from the environment. */
export function buildApiBaseUrl(): string | undefined {
  return process.env.API_BASE_URL;
}
