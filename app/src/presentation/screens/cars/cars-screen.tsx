import { useRef } from "react";
import { Box } from "@mui/material";
import { observer } from "mobx-react-lite";
import { useController } from "../../routes/route-context";
import { EmptyListText, ListFab, SelectionModeButton } from "../../widgets/list-controls";
import { bottomInset, ScreenAppBar, ScreenBody, ScreenFrame } from "../../widgets/screen-frame";
import { w } from "../../widgets/screen-size";
import { VirtualList } from "../../widgets/virtual-list";
import { CarsController } from "./cars-controller";
import { CarTile } from "./widgets/car-tile";

/** The company's cars; selection mode marks cars for deletion. */
export const CarsScreen = observer(function CarsScreen() {
  const controller = useController(CarsController);
  const body = useRef<HTMLDivElement>(null);
  const { selectionMode } = controller.selection;
  return (
    <ScreenFrame>
      <ScreenAppBar
        variant="plain"
        title="Cars"
        actions={
          <SelectionModeButton
            on={controller.selection.selectionMode}
            onToggle={controller.selection.toggleSelectionMode}
          />
        }
      />
      <ScreenBody scroll ref={body}>
        <Box sx={{ pt: w(4), pb: bottomInset(w(88)) }}>
          <VirtualList
            items={controller.cars}
            scroller={body}
            label="Cars"
            estimateSize={64}
            itemKey={(car, index) => car.carId ?? String(index)}
            renderRow={(car, index) => (
              <CarTile
                car={car}
                index={index}
                selectionMode={selectionMode}
                marked={controller.selection.isMarked(index)}
                onSelectionChanged={controller.selection.onSelectionChanged}
                onTap={controller.openCar}
              />
            )}
          />
        </Box>
        {controller.loaded && controller.cars.length === 0 && <EmptyListText>No cars yet</EmptyListText>}
      </ScreenBody>
      <ListFab
        selectionMode={controller.selection.selectionMode}
        addLabel="Add car"
        onAdd={() => void controller.addNewCar()}
        onDelete={() => void controller.delete()}
      />
    </ScreenFrame>
  );
});
