import java.io.BufferedReader;
import java.io.InputStreamReader;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Paths;
import java.util.List;
import org.jetbrains.kotlin.cli.common.ExitCode;
import org.jetbrains.kotlin.cli.jvm.K2JVMCompiler;

/**
 * One Kotlin compiler kept warm for many compiles: each line on standard input names an
 * argument file (one argument a line); the compiler's messages follow on standard output,
 * then a line "@@exit N". Start-up dominates a small compile, so this pays it once.
 */
public final class WarmKotlinc {
  public static void main(String[] ignored) throws Exception {
    BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
    for (String line = in.readLine(); line != null; line = in.readLine()) {
      if (line.isBlank()) continue;
      List<String> args = Files.readAllLines(Paths.get(line), StandardCharsets.UTF_8);
      ExitCode code = new K2JVMCompiler().exec(System.out, args.toArray(new String[0]));
      System.out.println("@@exit " + code.getCode());
      System.out.flush();
    }
  }
}
