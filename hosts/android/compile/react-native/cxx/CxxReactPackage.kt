// Signatures of React Native 0.86.3 (ReactAndroid).
package com.facebook.react.runtime.cxxreactpackage

public abstract class CxxReactPackage
