/*
 * Draws the list of cars through the shared selection list and hands both of its actions to the
 * controller. As an observer it is drawn again when the controller replaces `cars` or sets
 * `loaded`. A car without an id falls back to its position as its key.
 */
import { observer } from "mobx-react-lite";
import { useController } from "../../routes/route-context";
import { SelectionListScreen } from "../../widgets/selection-list-screen";
import { CarsController } from "./cars-controller";
import { CarTile } from "./widgets/car-tile";

/** The company's cars; selection mode marks cars for deletion. */
export const CarsScreen = observer(function CarsScreen() {
  const controller = useController(CarsController);
  return (
    <SelectionListScreen
      title="Cars"
      items={controller.cars}
      selection={controller.selection}
      loaded={controller.loaded}
      emptyText="No cars yet"
      addLabel="Add car"
      onAdd={() => void controller.addNewCar()}
      onDelete={() => void controller.delete()}
      itemKey={(car, index) => car.carId ?? String(index)}
      renderRow={(car, index, mark) => (
        <CarTile car={car} index={index} {...mark} onTap={controller.openCar} />
      )}
    />
  );
});
