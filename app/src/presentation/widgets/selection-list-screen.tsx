import { useRef, type ReactElement, type ReactNode } from "react";
import { Box } from "@mui/material";
import { observer } from "mobx-react-lite";
import { EmptyListText, ListFab, SelectionModeButton } from "./list-controls";
import type { ListSelection } from "./list-selection";
import { bottomInset, ScreenAppBar, ScreenBody, ScreenFrame } from "./screen-frame";
import { w } from "./screen-size";
import { VirtualList } from "./virtual-list";

/** What a row needs to show and change its mark. */
export interface RowMark {
  readonly selectionMode: boolean;
  readonly marked: boolean;
  readonly onSelectionChanged: (selected: boolean, index: number) => void;
}

export interface SelectionListScreenProps<T> {
  /** The app bar's title, also the list's accessible name. */
  readonly title: string;
  readonly items: readonly T[];
  readonly selection: ListSelection;
  /** Whether a load has answered, so that an empty list says so only then. */
  readonly loaded: boolean;
  readonly emptyText: string;
  readonly addLabel: string;
  readonly onAdd: () => void;
  readonly onDelete: () => void;
  readonly itemKey: (item: T, index: number) => string;
  /** A row, memoized: see `VirtualList`. */
  readonly renderRow: (item: T, index: number, mark: RowMark) => ReactNode;
}

function SelectionListScreenView<T>(props: SelectionListScreenProps<T>) {
  const { title, items, selection } = props;
  const body = useRef<HTMLDivElement>(null);
  const { selectionMode } = selection;
  return (
    <ScreenFrame>
      <ScreenAppBar
        variant="plain"
        title={title}
        actions={<SelectionModeButton on={selectionMode} onToggle={selection.toggleSelectionMode} />}
      />
      <ScreenBody scroll ref={body}>
        <Box sx={{ pt: w(4), pb: bottomInset(w(88)) }}>
          <VirtualList
            items={items}
            scroller={body}
            label={title}
            estimateSize={64}
            itemKey={props.itemKey}
            renderRow={(item, index) =>
              props.renderRow(item, index, {
                selectionMode,
                marked: selection.isMarked(index),
                onSelectionChanged: selection.onSelectionChanged,
              })
            }
          />
        </Box>
        {props.loaded && items.length === 0 && <EmptyListText>{props.emptyText}</EmptyListText>}
      </ScreenBody>
      <ListFab
        selectionMode={selectionMode}
        addLabel={props.addLabel}
        onAdd={props.onAdd}
        onDelete={props.onDelete}
      />
    </ScreenFrame>
  );
}

/**
 * A screen of the company's cars or accounts: the list drawn as it scrolls, selection mode in the app bar marking
 * rows, the floating button adding one or deleting the marked ones.
 */
// observer() drops the type parameter; the cast gives it back.
export const SelectionListScreen = observer(SelectionListScreenView) as <T>(
  props: SelectionListScreenProps<T>,
) => ReactElement;
