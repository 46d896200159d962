/*
 * Draws the lists of what has been recorded on an order: materials, hours, comments and queued
 * expenses. Each list turns its records into the same kind of row, working out the title, the line
 * with the sync state and the wording for that record. Nothing is changed here: the buttons of an
 * unsent row hand a correction, to edit or to remove, to the `correct` callback of the caller. The
 * lists are memoised on the identity of their props, so a list or status map changed in place
 * would not repaint them.
 */
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { List } from 'react-native-paper';

import type { LocalComment, LocalHour, LocalMaterial } from '../../../core/db/tables';
import { clockTime } from '../../../core/format/clock_time';
import { quantityText } from '../../../core/format/local_number';
import { TallButton } from '../../../ui/tall_button';
import { materialInitial, type Correction } from './record_corrections_ui';
import {
  hourTitle,
  recordState,
  stateLine,
  type QueuedExpenseRow,
  type RecordState,
} from './technical_form_rules';

/**
 * The one way out of these rows: a correction carries the record's kind and id, the mode, and
 * either the starting texts to edit or the words that name what is to be removed.
 */
type Correct = (correction: Correction) => void;

/**
 * One record of the report: what it holds and where it stands; while it is not sent, the
 * buttons that correct and remove it, named with the record for screen readers.
 */
const RecordRow = memo(function RecordRow(props: {
  readonly title: string;
  readonly subtitle: string;
  /**
   * Decides whether the buttons exist: any state other than 'unsent' leaves the row without them,
   * so a record already sent cannot be corrected from here.
   */
  readonly state: RecordState;
  /** How the record is named in the labels: "material Caño". */
  readonly what: string;
  /**
   * Shared by the rows of one kind, so it finds the list's entries, not a particular record.
   */
  readonly testID: string;
  readonly onEdit: () => void;
  readonly onRemove: () => void;
}) {
  return (
    <List.Item
      title={props.title}
      titleNumberOfLines={0}
      description={props.subtitle}
      testID={props.testID}
      right={() =>
        props.state === 'unsent' ? (
          <View style={styles.actions}>
            <TallButton
              compact
              onPress={props.onEdit}
              accessibilityLabel={`Corregir ${props.what}`}
            >
              Corregir
            </TallButton>
            <TallButton
              compact
              onPress={props.onRemove}
              accessibilityLabel={`Quitar ${props.what}`}
            >
              Quitar
            </TallButton>
          </View>
        ) : null
      }
    />
  );
});

/**
 * A material does not hold its own sync state: it is looked up through the operation that recorded
 * it, so statuses must be keyed by client operation id and not by record id.
 */
export const MaterialRows = memo(function MaterialRows(props: {
  readonly materials: readonly LocalMaterial[];
  readonly statuses: ReadonlyMap<string, string>;
  readonly correct: Correct;
}) {
  return props.materials.map((material) => {
    const state = recordState(props.statuses.get(material.clientOperationId));
    // The const assertion keeps `kind` as a literal type, which lets the compiler tell the kinds
    // of reference apart.
    const ref = { kind: 'material', id: material.id } as const;
    // Without article, as the button labels need it: "Corregir material Caño". The removal adds
    // one: "el material Caño".
    const what = `material ${material.description}`;
    return (
      <RecordRow
        key={material.id}
        title={material.description}
        subtitle={stateLine(quantityText(material.quantity), state)}
        state={state}
        what={what}
        testID="material-entry"
        onEdit={() =>
          props.correct({
            ref,
            mode: 'edit',
            initial: materialInitial(material.description, material.quantity),
          })
        }
        onRemove={() => props.correct({ ref, mode: 'remove', what: `el ${what}` })}
      />
    );
  });
});

/**
 * Hours are edited as two clock texts, which carry no date, so the correction also passes the day
 * of the start. A start at 08:05:50 is offered as "08:05", without its seconds.
 */
export const HourRows = memo(function HourRows(props: {
  readonly hours: readonly LocalHour[];
  readonly statuses: ReadonlyMap<string, string>;
  readonly correct: Correct;
}) {
  return props.hours.map((hour) => {
    const state = recordState(props.statuses.get(hour.clientOperationId));
    const ref = { kind: 'hours', id: hour.id } as const;
    // For example "horas de 08:05 a 09:35"; both the labels and the removal put "las" before it.
    const what = `horas de ${clockTime(hour.inicio)} a ${clockTime(hour.fin)}`;
    return (
      <RecordRow
        key={hour.id}
        title={hourTitle(hour)}
        subtitle={stateLine('Sin importes', state)}
        state={state}
        what={`las ${what}`}
        testID="hour-entry"
        onEdit={() =>
          props.correct({
            ref,
            mode: 'edit',
            initial: [clockTime(hour.inicio), clockTime(hour.fin)],
            day: hour.inicio,
          })
        }
        onRemove={() => props.correct({ ref, mode: 'remove', what: `las ${what}` })}
      />
    );
  });
});

/**
 * A comment is named by its time in the labels, not by its body, so two comments written in the
 * same minute sound alike to a screen reader. The removal just says "este comentario".
 */
export const CommentRows = memo(function CommentRows(props: {
  readonly comments: readonly LocalComment[];
  readonly statuses: ReadonlyMap<string, string>;
  readonly correct: Correct;
}) {
  return props.comments.map((comment) => {
    const state = recordState(props.statuses.get(comment.clientOperationId));
    const ref = { kind: 'comment', id: comment.id } as const;
    return (
      <RecordRow
        key={comment.id}
        title={comment.body}
        subtitle={stateLine(clockTime(comment.createdAt), state)}
        state={state}
        what={`el comentario de las ${clockTime(comment.createdAt)}`}
        testID="comment-entry"
        onEdit={() => props.correct({ ref, mode: 'edit', initial: [comment.body] })}
        onRemove={() => props.correct({ ref, mode: 'remove', what: 'este comentario' })}
      />
    );
  });
});

/**
 * Expense rows arrive with their state and subtitle already worked out, so no status map is
 * needed. Editing starts from the row's concepto and importe, not from the displayed subtitle,
 * which also holds the sync state.
 */
export const ExpenseRows = memo(function ExpenseRows(props: {
  readonly rows: readonly QueuedExpenseRow[];
  readonly correct: Correct;
}) {
  return props.rows.map((row) => {
    const ref = { kind: 'expense', id: row.id } as const;
    // A queued expense may lack a readable concept, which leaves the title empty. The removal then
    // says "este gasto" and the labels plain "gasto", so neither ends in a dangling space.
    const what = row.title === '' ? 'este gasto' : `el gasto ${row.title}`;
    return (
      <RecordRow
        key={row.id}
        title={row.title}
        subtitle={row.subtitle}
        state={row.state}
        what={row.title === '' ? 'gasto' : `gasto ${row.title}`}
        testID="expense-entry"
        onEdit={() => props.correct({ ref, mode: 'edit', initial: [row.concepto, row.importe] })}
        onRemove={() => props.correct({ ref, mode: 'remove', what })}
      />
    );
  });
});

const styles = StyleSheet.create({
  actions: { flexDirection: 'row', alignItems: 'center' },
});
