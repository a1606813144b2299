// The order the run takes files in: vitest's own (by the last run's times when it has them, else
// the largest files first), with each project's property tests moved to its front. They are small
// files that run long, so on a first run they would otherwise start last and hold the run's end.
import { BaseSequencer, type TestSpecification } from 'vitest/node';

const PROPERTY = '.property.test.ts';

export default class PropertyTestsFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const sorted = await super.sort(files);
    const projects = new Map<string, TestSpecification[]>();
    for (const file of sorted) {
      const group = projects.get(file.project.name) ?? [];
      group.push(file);
      projects.set(file.project.name, group);
    }
    return [...projects.values()].flatMap((group) => [
      ...group.filter((file) => file.moduleId.endsWith(PROPERTY)),
      ...group.filter((file) => !file.moduleId.endsWith(PROPERTY)),
    ]);
  }
}
