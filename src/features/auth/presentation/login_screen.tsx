/*
 * Shows the login form and turns each submit into one call of the auth holder's login. Typed
 * texts, the busy flag and the message live in the component's state, while the watched session
 * decides whether the password or the code step is shown. A submit trims and checks the fields
 * first, then calls the server, and a failure comes back as a message. After each wait the screen
 * must still be shown before its state is touched.
 */
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { Appbar, Text, TextInput, useTheme } from 'react-native-paper';

import { useGraph, useWatch } from '../../../core/graph/graph_react';
import {
  isHttpClientError,
  serverAnswered,
  type HttpClientError,
} from '../../../core/network/http_client_error';
import { serverMessage } from '../../../core/network/server_message';
import { useLaunch } from '../../../ui/launch';
import { useStillShown } from '../../../ui/still_shown';
import { authProvider } from '../providers/auth_providers';
import { TallButton } from '../../../ui/tall_button';

/** No answer at all: no signal, no route to the server, or a time-out. */
export const unreachableApiMessage =
  'Sin conexión con el servidor. Revisá la señal e intentá de nuevo.';

/** An answer that neither opened a session nor said why. */
export const unusableAnswerMessage =
  'El servidor no pudo atender el ingreso. Intentá de nuevo en unos minutos.';

/** What is missing before a login can be sent; null when nothing is. */
export function missingFieldsMessage(
  challengePending: boolean,
  email: string,
  password: string,
  code: string,
): string | null {
  // During a challenge the e-mail and password fields are not on the screen, so a message about
  // them could not be acted on.
  if (challengePending) return code === '' ? 'Ingresá el código.' : null;
  // The case of both missing must come first, or the e-mail check below would answer for it and
  // leave the password unmentioned.
  if (email === '' && password === '') return 'Ingresá tu correo electrónico y tu contraseña.';
  if (email === '') return 'Ingresá tu correo electrónico.';
  if (password === '') return 'Ingresá tu contraseña.';
  return null;
}

/** The screen's own text for a failed login, when the server's answer carries no "mensaje". */
function failureMessage(error: HttpClientError): string {
  // A 502 with an HTML page was answered, so it gives `unusableAnswerMessage`; a refused
  // connection gives `unreachableApiMessage`. A text "mensaje" in the body wins over either.
  return serverMessage(
    error,
    serverAnswered(error) ? unusableAnswerMessage : unreachableApiMessage,
  );
}

export const sessionExpiredMessage =
  'Tu sesión venció. Ingresá de nuevo: lo guardado se envía después.';

/**
 * The fields hold the texts exactly as typed; trimming happens on submit. `message` is null when
 * there is nothing to tell.
 */
interface _LoginScreenState {
  readonly email: string;
  readonly password: string;
  readonly code: string;
  readonly busy: boolean;
  readonly message: string | null;
}

const initialState: _LoginScreenState = {
  email: '',
  password: '',
  code: '',
  busy: false,
  message: null,
};

/**
 * The screen at "/login": e-mail and password, or the second-factor code while a challenge is
 * pending. It never navigates: an opened session makes the router leave it.
 */
export function LoginScreen() {
  // The holder is for calling login, the watched value for rendering: a challenge or an expiry
  // renders the screen again without any work in the submit handler.
  const auth = useGraph().holder(authProvider);
  const session = useWatch(authProvider);
  const challengePending = session.challengeToken !== undefined;
  const theme = useTheme();
  // After an expired session the e-mail is the session's: only the password is asked again.
  const [state, setState] = useState(() =>
    session.expired ? { ...initialState, email: session.email } : initialState,
  );
  // Merges into the latest state rather than the rendered one, so that the message set by a
  // failure survives the busy change that follows it.
  const update = (change: Partial<_LoginScreenState>) => setState((s) => ({ ...s, ...change }));
  const stillShown = useStillShown();
  const launch = useLaunch();
  // Guards against a second submit at once. `state.busy` changes only with the next render, so two
  // submits in the same render would both read it as false.
  const busy = useRef(false);
  const passwordField = useRef<NativeTextInput>(null);

  const _onSubmit = async () => {
    // The keyboard's done action stays live while the button is disabled.
    if (busy.current) return;
    const email = state.email.trim();
    const code = state.code.trim();
    // Said here rather than by the server, whose checks speak of its own fields.
    const missing = missingFieldsMessage(challengePending, email, state.password, code);
    if (missing !== null) {
      update({ message: missing });
      return;
    }
    // Set only after the checks: the early return above skips the `finally`, so a flag set before
    // it would block every later submit.
    busy.current = true;
    update({ busy: true, message: null });
    try {
      // One call serves both steps; the code is empty until the technician has typed one.
      await auth.login(email, state.password, code);
    } catch (error) {
      // Only HTTP failures have a text for the technician. Anything else is a fault and goes on to
      // `launch`, after the `finally` has freed the form.
      if (!isHttpClientError(error)) throw error;
      const message = failureMessage(error);
      // The session may have opened by another way meanwhile and the router left the screen; the
      // late failure is then dropped.
      if (stillShown()) update({ message });
    } finally {
      // Runs on success too, and needs no check of the screen, as a ref renders nothing.
      busy.current = false;
      if (stillShown()) update({ busy: false });
    }
  };
  const submit = () => launch(_onSubmit);

  // `keyboardShouldPersistTaps` lets a tap on the button work while the keyboard is open, instead
  // of just closing it. In the e-mail field, `submitBehavior` keeps the focus until the handler
  // moves it to the password, so the keyboard does not close in between.
  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        <Appbar.Content title="Ingreso" />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text variant="headlineSmall">TIQ Vuzor Tavel</Text>
        <Text variant="bodyMedium">
          Si no hay señal, el trabajo queda en el teléfono y se envía al volver.
        </Text>
        {session.expired && (
          <Text variant="bodyMedium" testID="session-expired" style={{ color: theme.colors.error }}>
            {sessionExpiredMessage}
          </Text>
        )}
        {challengePending ? (
          <>
            <Text variant="bodyMedium">Ingresá el código de la app de autenticación.</Text>
            <TextInput
              label="Código"
              accessibilityLabel="Código"
              value={state.code}
              onChangeText={(code) => update({ code })}
              keyboardType="number-pad"
              returnKeyType="done"
              onSubmitEditing={submit}
            />
          </>
        ) : (
          <>
            <TextInput
              label="Correo electrónico"
              accessibilityLabel="Correo electrónico"
              value={state.email}
              onChangeText={(email) => update({ email })}
              keyboardType="email-address"
              autoComplete="email"
              textContentType="emailAddress"
              autoCapitalize="none"
              autoCorrect={false}
              returnKeyType="next"
              submitBehavior="submit"
              onSubmitEditing={() => passwordField.current?.focus()}
            />
            <TextInput
              ref={passwordField}
              label="Contraseña"
              accessibilityLabel="Contraseña"
              value={state.password}
              onChangeText={(password) => update({ password })}
              secureTextEntry
              autoComplete="current-password"
              textContentType="password"
              autoCapitalize="none"
              autoCorrect={false}
              returnKeyType="done"
              onSubmitEditing={submit}
            />
          </>
        )}
        {state.message !== null && (
          <Text variant="bodyMedium" style={{ color: theme.colors.error }}>
            {state.message}
          </Text>
        )}
        <TallButton mode="contained" onPress={submit} disabled={state.busy}>
          {state.busy ? 'Ingresando…' : 'Ingresar'}
        </TallButton>
      </ScrollView>
    </View>
  );
}

/**
 * `flexGrow` fills the screen when the form is short and still lets it scroll when the form is
 * taller.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { flexGrow: 1, alignItems: 'stretch', gap: 16, padding: 24 },
});
