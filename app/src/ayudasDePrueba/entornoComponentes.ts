// Screens load lazily and render the real service's answers: on a busy machine the first render of
// a lazy screen can take seconds, so waits are generous (they end as soon as the screen shows).
import { configure } from "@testing-library/react";

configure({ asyncUtilTimeout: 5_000 });
