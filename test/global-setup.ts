// Work shared by every test file, done once per run.
export default function setup(): void {
  process.env.TESSEL_TEST = '1';
}
