import { makeAutoObservable, observableRef } from "mobx";
import { markedEntries, withMark } from "./marked-positions";

/** A list's selection mode and its marks, by position in the order marked (the cars and the employees lists). */
export class ListSelection {
  selectionMode = false;
  /** Positions in the list, in the order they were marked. */
  markedPositions: readonly number[] = [];

  constructor() {
    makeAutoObservable(this, { markedPositions: observableRef }, { autoBind: true });
  }

  isMarked(index: number): boolean {
    return this.markedPositions.includes(index);
  }

  /** Leaving selection mode keeps the marks, so entering it again shows the same entries checked. */
  toggleSelectionMode(): void {
    this.selectionMode = !this.selectionMode;
  }

  onSelectionChanged(selected: boolean, index: number): void {
    this.markedPositions = withMark(this.markedPositions, selected, index);
  }

  /** The marked entries of `items`, in the order marked. */
  marked<T>(items: readonly T[]): T[] {
    return markedEntries(items, this.markedPositions);
  }

  /** Only the selection mode's "Delete" runs a deletion, so it always leaves the mode and its marks. */
  end(): void {
    this.selectionMode = false;
    this.markedPositions = [];
  }
}
