/*
 * Tests how expo-doctor's text output is parsed and judged, using a fixed sample instead of
 * running the tool.
 */
import { doctorProblems, parseDoctorOutput } from './check_expo_doctor';

/**
 * The schema failure appears twice, as in a summary followed by details, to show that repeats are
 * merged. The count line has no mark in front and is skipped.
 */
const output = `Running 4 checks on your project...
✔ Check that no duplicate dependencies are installed
✖ Check for Expo SDK versions affected by Hermes V1 regressions
✖ Check Expo config (app.json/ app.config.js) schema
✖ Check that packages match versions required by installed Expo SDK
2/4 checks passed.

✖ Check Expo config (app.json/ app.config.js) schema
`;

describe('the expo-doctor check', () => {
  it('reads each check once, passed or failed', () => {
    expect(parseDoctorOutput(output)).toEqual({
      passed: ['Check that no duplicate dependencies are installed'],
      failed: [
        'Check for Expo SDK versions affected by Hermes V1 regressions',
        'Check Expo config (app.json/ app.config.js) schema',
        'Check that packages match versions required by installed Expo SDK',
      ],
    });
  });

  it('fails on a check that is not accepted, and on a run that reported nothing', () => {
    // Three checks failed, but two of them are in acceptedDoctorFailures, which leaves one.
    expect(doctorProblems(parseDoctorOutput(output))).toEqual([
      'expo-doctor: Check that packages match versions required by installed Expo SDK',
    ]);
    // Text without any marked line gives two empty lists, which must not pass as a run without
    // failures.
    expect(doctorProblems(parseDoctorOutput('fetch failed'))).toEqual([
      'expo-doctor reported no checks',
    ]);
  });
});
