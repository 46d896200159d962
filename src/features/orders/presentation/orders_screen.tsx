/*
 * Draws the agenda from the state that useOrders holds and hands presses back to it: loading,
 * refreshing, navigation and logout belong to the hook, while the search text and the fold of the
 * finished orders are kept here. The orders pass through searchOrders and then agendaSections to
 * become the sections of the list. The next order is worked out beside that path, from the orders
 * before the search. Sections and rows are given the same moment, state.loadedAt, so they agree on
 * what the current time is.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useMemo, useState } from 'react';
import { RefreshControl, SectionList, StyleSheet, View } from 'react-native';
import { List, ProgressBar, Searchbar, Text, Tooltip, useTheme } from 'react-native-paper';

import { clockTime } from '../../../core/format/clock_time';
import type { LocalOrder } from '../../../core/db/tables';
import { LabelledBarAction } from '../../../ui/labelled_bar_action';
import { ScreenFrame } from '../../../ui/screen_frame';
import { QueueStatusLine } from '../../sync/presentation/queue_status_line';
import { agendaSections, nextOrderId, searchOrders, type AgendaSectionKey } from '../domain/agenda';
import { AgendaRow } from './agenda_row';
import { LogoutDialog } from './logout_dialog';
import { useOrders } from './use_orders';

/**
 * For an empty store with no refresh time known: it speaks of the phone alone, since nothing is
 * known yet of what the server has.
 */
export const emptyPhoneText = 'No hay órdenes guardadas en el teléfono.';
/**
 * For an empty store once there is a refresh time, when the absence of orders can be stated as a
 * fact.
 */
export const noneAssignedText = 'No tenés órdenes asignadas.';
/**
 * For a search without matches while the store does hold orders.
 */
export const nothingFoundText = 'Ninguna orden coincide con la búsqueda.';

// Drawn by the app's icon family directly: Paper's own icon element is an image without a name.
const searchIcon = ({ size, color }: { size: number; color: string }) => (
  <MaterialIcons name="search" size={size} color={color} />
);
const clearIcon = ({ size, color }: { size: number; color: string }) => (
  <MaterialIcons name="close" size={size} color={color} />
);

/**
 * The count is kept beside the data because a folded section has its data emptied: three finished
 * orders, folded, give data of length 0 and still the heading "(3)".
 */
interface _Section {
  readonly key: AgendaSectionKey;
  readonly title: string;
  readonly count: number;
  readonly data: readonly LocalOrder[];
}

/** The home of a logged-in technician at "/home": the day's agenda. */
export function OrdersScreen() {
  const home = useOrders();
  const { state } = home;
  const theme = useTheme();
  const [query, setQuery] = useState('');
  /** Finished orders stay folded until asked for: the day is what is left to do. */
  const [finishedOpen, setFinishedOpen] = useState(false);

  // The next order of the whole day: a search shows where it is, not another one in its place.
  const next = useMemo(
    () => nextOrderId(agendaSections(state.orders, state.loadedAt)),
    [state.orders, state.loadedAt],
  );
  // The search runs before the grouping, so the counts are of matches: if one of three finished
  // orders matches, the heading says (1). That order stays hidden while the section is folded, and
  // the heading is then the sign that something was found. Folding has to empty the data and keep
  // the section, or there would be no heading left to press.
  const sections = useMemo(() => {
    const agenda = agendaSections(searchOrders(state.orders, query), state.loadedAt);
    return agenda.map((section): _Section => ({
      key: section.key,
      title: section.title,
      count: section.orders.length,
      data: section.key === 'terminadas' && !finishedOpen ? [] : section.orders,
    }));
  }, [state.orders, state.loadedAt, query, finishedOpen]);

  // The store is looked at before the search, so with no orders at all a typed query does not
  // change the text. A folded section still counts as a section: a day with finished orders alone
  // shows its heading and no empty text.
  const empty =
    state.orders.length === 0
      ? state.refreshedAt !== null
        ? noneAssignedText
        : emptyPhoneText
      : sections.length === 0
        ? nothingFoundText
        : null;

  // Loading is left to the frame, while a refresh adds a bar above the list, so saved orders stay
  // readable and can be opened meanwhile. The button and the pull gesture call the same
  // home.refresh, and state.refreshing marks both as busy. Notes and search field are the list's
  // header and scroll with it. Handled taps persist, so a row can be pressed while the keyboard is
  // open for the search. The heading of the finished orders is a button with an expanded state;
  // the other headings are plain text.
  return (
    <ScreenFrame
      title="Mis órdenes"
      actions={[
        <Tooltip key="stock" title="Stock">
          <LabelledBarAction icon="inventory-2" label="Stock" onPress={home.openStock} />
        </Tooltip>,
        <Tooltip key="conflicts" title="Conflictos">
          <LabelledBarAction icon="rule" label="Conflictos" onPress={home.openConflicts} />
        </Tooltip>,
        <LabelledBarAction
          key="refresh"
          icon="refresh"
          label="Actualizar"
          busy={state.refreshing}
          onPress={home.refresh}
        />,
        <LabelledBarAction key="logout" icon="logout" label="Salir" onPress={home.logout} />,
      ]}
      loading={state.loading}
      overlay={
        <LogoutDialog pending={home.waiting} online={home.online} onClose={home.answerLogout} />
      }
    >
      {state.refreshing && <ProgressBar indeterminate testID="orders-refreshing" />}
      <SectionList<LocalOrder, _Section>
        testID="orders-list"
        sections={sections}
        keyExtractor={(order) => order.id}
        stickySectionHeadersEnabled={false}
        // A phone's screenful of headings and rows in the first frame, and no more.
        initialNumToRender={12}
        keyboardShouldPersistTaps="handled"
        refreshControl={<RefreshControl refreshing={state.refreshing} onRefresh={home.refresh} />}
        ListHeaderComponent={
          <>
            <QueueStatusLine delivery onPress={home.openPending} />
            {state.storeFailed && (
              <Text
                variant="bodyMedium"
                style={[styles.note, { color: theme.colors.error }]}
                testID="orders-store-failed"
                accessibilityRole="alert"
              >
                {storeFailedText}
              </Text>
            )}
            <View style={styles.search}>
              <Searchbar
                placeholder="Número, cliente, dirección o título"
                accessibilityLabel="Buscar órdenes"
                searchAccessibilityLabel="Buscar"
                clearAccessibilityLabel="Borrar la búsqueda"
                icon={searchIcon}
                clearIcon={clearIcon}
                value={query}
                onChangeText={setQuery}
              />
            </View>
            {state.refreshedAt !== null && (
              <Text variant="bodySmall" style={styles.note} testID="orders-refreshed">
                {`Lista actualizada ${clockTime(state.refreshedAt)}`}
              </Text>
            )}
            {empty !== null && (
              <Text variant="bodyMedium" style={styles.note}>
                {empty}
              </Text>
            )}
          </>
        }
        renderSectionHeader={({ section }) =>
          section.key === 'terminadas' ? (
            <List.Item
              title={`${section.title} (${section.count})`}
              accessibilityRole="button"
              accessibilityLabel={`${finishedOpen ? 'Ocultar' : 'Mostrar'} terminadas`}
              accessibilityState={{ expanded: finishedOpen }}
              onPress={() => setFinishedOpen((open) => !open)}
              right={({ color }) => (
                <MaterialIcons
                  name={finishedOpen ? 'expand-less' : 'expand-more'}
                  size={24}
                  color={color}
                  style={styles.fold}
                />
              )}
              titleStyle={styles.sectionTitle}
              style={styles.section}
            />
          ) : (
            <Text variant="titleSmall" style={[styles.sectionTitle, styles.sectionText]}>
              {`${section.title} (${section.count})`}
            </Text>
          )
        }
        renderItem={({ item }) => (
          <AgendaRow
            order={item}
            now={state.loadedAt}
            next={item.id === next}
            onOpen={home.openOrder}
          />
        )}
      />
    </ScreenFrame>
  );
}

/** Shown when this technician's store on the phone cannot be read: the way out is "Salir". */
export const storeFailedText =
  'No se pudieron abrir los datos de esta cuenta en este teléfono. Tocá «Salir» para cerrar la sesión y volvé a ingresar.';

/**
 * The title style is shared by both kinds of heading. The plain one adds its own padding through
 * sectionText, while the pressable one is a List.Item with its own spacing and gets a minimum
 * height of 48 to be easy to touch.
 */
const styles = StyleSheet.create({
  search: { paddingHorizontal: 16, paddingVertical: 8 },
  note: { paddingHorizontal: 16, paddingVertical: 4 },
  section: { minHeight: 48 },
  fold: { alignSelf: 'center' },
  sectionTitle: { fontWeight: '600' },
  sectionText: { paddingHorizontal: 16, paddingTop: 16, paddingBottom: 4 },
});
