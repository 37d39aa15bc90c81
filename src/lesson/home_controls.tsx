// The home page's building blocks: its cards, buttons and drop-down fields, in its palette.
import { MaterialIcons } from '../core/icons';
import { useState, type ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { AppTheme } from '../core/theme';

/**
 * AppTheme.dark builds a new object on each access; reading it once gives the components and the
 * style sheet below one shared palette.
 */
const C = AppTheme.dark.colorScheme;
/**
 * The theme's colour scheme has no role with these four tones. FIELD and BORDER feed FIELD_BOX,
 * and BORDER also draws the outlined button, so changing one changes several controls.
 */
export const GREY = '#9E9E9E';
export const NEAR_WHITE = '#ECEFF4';
export const FIELD = '#0F141B';
export const BORDER = '#2A313C';

// The text fields and the drop-down fields share one box.
export const FIELD_BOX = {
  backgroundColor: FIELD,
  borderColor: BORDER,
  borderWidth: 1,
  borderRadius: 8,
  paddingHorizontal: 12,
  paddingVertical: 10,
} as const;

/**
 * A plain object, so the style sheet below can reuse it as it stands for the drop-down's label.
 */
export const FIELD_LABEL = { color: GREY, fontSize: 12, marginTop: 4 } as const;

/**
 * The card's gap of 8 separates the title and the children, so children need no outer margins of
 * their own.
 */
export function Card({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={s.card}>
      <Text style={s.cardTitle}>{title}</Text>
      {children}
    </View>
  );
}

/**
 * The value identifies a choice: it is the React key, the mark of the current choice and what
 * onChange receives. It must therefore be unique within one list; the label is only shown.
 */
export interface Choice {
  label: string;
  value: string;
}

// A pressable field that opens its list of choices.
export function Dropdown(props: { label: string; value: string; choices: Choice[]; onChange: (v: string) => void }) {
  // Only the open state lives here. The chosen value belongs to the parent, so the field keeps its
  // old text until the parent passes a new value.
  const [open, setOpen] = useState(false);
  // A value outside the list is shown as it is instead of leaving the field blank: with choices A1
  // and A2, the value "B1" reads "B1".
  const current = props.choices.find((c) => c.value === props.value)?.label ?? props.value;
  // Three ways close the list without a choice: the system's back action through onRequestClose, a
  // press on the scrim, and a press on the menu's own padding, which no item handles and so
  // reaches the scrim.
  return (
    <View style={s.flex}>
      <Text style={s.fieldLabel}>{props.label}</Text>
      <Pressable
        accessibilityRole="combobox"
        accessibilityLabel={props.label}
        aria-expanded={open}
        aria-haspopup="listbox"
        onPress={() => setOpen(true)}
        style={s.field}
      >
        <Text style={s.fieldText}>{current}</Text>
        <MaterialIcons name="arrow-drop-down" size={20} color={GREY} />
      </Pressable>
      <Modal transparent visible={open} animationType="fade" onRequestClose={() => setOpen(false)}>
        <Pressable style={s.scrim} onPress={() => setOpen(false)}>
          <View style={s.menu} accessibilityRole="menu">
            {props.choices.map((c) => (
              <Pressable
                key={c.value}
                accessibilityRole="menuitem"
                onPress={() => {
                  // Closes before reporting, so the list is gone whatever the parent does with the
                  // value. Picking the current choice again also calls onChange.
                  setOpen(false);
                  props.onChange(c.value);
                }}
                style={s.menuItem}
              >
                <Text style={c.value === props.value ? s.menuTextOn : s.fieldText}>{c.label}</Text>
              </Pressable>
            ))}
          </View>
        </Pressable>
      </Modal>
    </View>
  );
}

/**
 * The label is both the visible text and the accessible name. Disabling blocks the press and dims
 * the whole button to 0.38.
 */
export function Button(props: { label: string; kind: 'filled' | 'outlined' | 'text'; disabled: boolean; onPress: () => void; icon?: 'call' }) {
  // The box style comes after s.button in the style array and wins where they overlap: a text
  // button has 8 of horizontal padding, not 20.
  const box = props.kind === 'filled' ? s.filled : props.kind === 'outlined' ? s.outlined : s.textButton;
  // Handed to the icon and the text separately, because an icon does not take its colour from the
  // surrounding view.
  const color = props.kind === 'filled' ? C.onPrimary : C.primary;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.label}
      disabled={props.disabled}
      onPress={props.onPress}
      style={[s.button, box, props.disabled && s.disabled]}
    >
      {props.icon && <MaterialIcons name={props.icon} size={18} color={color} />}
      <Text style={[s.buttonText, { color }]}>{props.label}</Text>
    </Pressable>
  );
}

/**
 * Declared below the components that use it, which works because they read it only when rendering,
 * after the module has been evaluated.
 */
const s = StyleSheet.create({
  card: { backgroundColor: C.surface, borderRadius: 16, padding: 16, gap: 8 },
  cardTitle: { color: GREY, fontSize: 13, fontWeight: '700' },
  fieldLabel: FIELD_LABEL,
  flex: { flex: 1 },
  field: { ...FIELD_BOX, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  fieldText: { color: C.onSurface, fontSize: 15 },
  scrim: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.5)', justifyContent: 'center', padding: 32 },
  menu: { backgroundColor: C.surface, borderRadius: 12, paddingVertical: 8 },
  menuItem: { paddingHorizontal: 16, paddingVertical: 12 },
  menuTextOn: { color: C.primary, fontSize: 15, fontWeight: '700' },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    borderRadius: 999,
    paddingHorizontal: 20,
    paddingVertical: 10,
  },
  filled: { backgroundColor: C.primary },
  outlined: { borderWidth: 1, borderColor: BORDER },
  textButton: { paddingHorizontal: 8 },
  disabled: { opacity: 0.38 },
  buttonText: { fontSize: 15, fontWeight: '600' },
});
