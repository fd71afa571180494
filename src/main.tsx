import { render } from "preact";

render(<p>Veilgate</p>, document.getElementById("app")!);
